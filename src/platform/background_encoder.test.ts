// The upload body and the local file as bytes, built a piece at a time: whatever the piece size,
// the bytes are those of the whole text encoded at once.
import { describe, expect, it } from 'vitest';
import { runEncodeJob } from './background_encoder';
import { gunzipped } from './http.fake';

// Surrogate pairs at every offset, lone surrogates, quotes, backslashes, controls and U+2028.
const recordsText = '[{"name":"😀张\\"三😀"},"\ud800\\"","\udc00x","李\n四\u2028\u0001","😀😀😀"]';
const parts = { head: '{"version":"1.0","userId":"u1"}', booksText: '[{"id":"b1","name":"婚礼"}]', recordsText };
const document = `{"version":"1.0","userId":"u1","data":{"books":${parts.booksText},"records":${recordsText},"contacts":[]}}`;
const utf8 = (text: string) => new TextEncoder().encode(text);

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const req = await gunzipped({
    method: 'POST',
    url: '/',
    body: { kind: 'bytes', bytes, contentType: '', headers: { 'Content-Encoding': 'gzip' } },
  });
  return req.body?.kind === 'bytes' ? req.body.bytes : new Uint8Array();
}

describe.each([1, 2, 3, 7, 1 << 20])('in pieces of %i characters', (size) => {
  it('the file is the document encoded as UTF-8', async () => {
    expect(await runEncodeJob({ kind: 'file', parts }, size)).toEqual({ bytes: utf8(document), documentChars: document.length });
  });

  it.each([
    ['with fields', { backupDate: '2026-01-01T12:00:00.000', userId: 'u1', openid: '' }],
    ['without', {}],
  ])('the upload %s is the body as it was sent as text, gzipped or not', async (_what, fields) => {
    const body = utf8(JSON.stringify({ backupData: document, ...fields }));
    const job = { kind: 'upload' as const, parts: { ...parts, fields }, gzip: false };
    expect(await runEncodeJob(job, size)).toEqual({ bytes: body, documentChars: document.length });
    expect(await gunzip((await runEncodeJob({ ...job, gzip: true }, size)).bytes)).toEqual(body);
  });
});

describe.each([1, 2, 3, 4, 5, 1 << 20])('the records given as their UTF-8 bytes, read %i bytes at a time', (size) => {
  // As the record holder keeps them: JSON text, where a lone surrogate is always escaped.
  const wellFormed = '[{"name":"😀张\\"三😀"},"\\ud800\\"","李\n四\u2028\u0001","😀😀😀"]';
  const asText = { ...parts, recordsText: wellFormed };
  const asBytes = { ...parts, recordsText: utf8(wellFormed) };

  it('builds the same file and the same upload as the text', async () => {
    expect(await runEncodeJob({ kind: 'file', parts: asBytes }, size)).toEqual(
      await runEncodeJob({ kind: 'file', parts: asText }, size),
    );
    const fields = { userId: 'u1' };
    const upload = (p: typeof asText | typeof asBytes) =>
      runEncodeJob({ kind: 'upload', parts: { ...p, fields }, gzip: false }, size);
    expect(await upload(asBytes)).toEqual(await upload(asText));
  });
});
