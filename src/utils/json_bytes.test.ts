/*
 * Checks the array finder for raw JSON bytes against JSON.parse. Each document is read both ways:
 * where the parsed value is an array, the bytes of the span must parse to the same value, and
 * otherwise the span must be null.
 */
import { describe, expect, it } from 'vitest';
import { jsonArrayAt } from './json_bytes';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The value JSON.parse finds at `path`. */
function parsedAt(doc: string, path: readonly string[]): unknown {
  let value: unknown = JSON.parse(doc);
  // The optional chaining lets a missing key or a null on the way give undefined. An array on the
  // way has no "records" property either, so that row expects null too.
  for (const key of path) value = (value as { [k: string]: unknown } | null)?.[key];
  return value;
}

describe('where an array lies in a document', () => {
  const records = ['data', 'records'];
  it.each([
    [
      'as the service sends a page',
      '{"success":true,"data":{"records":[{"id":"1"},{"id":"2"}],"pagination":{"total":2}}}',
      records,
    ],
    ['after other members, spaced', '{ "data" : {\n "pagination": {"a":[1]},\n "records" : [ 1 , 2 ] \n} }', records],
    ['a key written twice: the last counts', '{"data":{"records":[1],"records":[2,3]}}', records],
    ['an outer key written twice', '{"data":{"records":[1]},"data":{"records":[4]}}', records],
    ['the last of a key twice is no array', '{"data":{"records":[1],"records":{"0":1}}}', records],
    ['a key with escapes', '{"data":{"rec\\u006frds":[5]}}', records],
    ['texts holding brackets, quotes and Chinese', '{"data":{"注":"]\\"[,{","records":["[\\"]",{"a":"}"}]}}', records],
    ['a bare list', '{"success":true,"data":[{"id":"1"}]}', ['data']],
    ['no such key', '{"data":{"items":[1]}}', records],
    ['no object on the way', '{"data":[{"records":[1]}]}', records],
  ])('%s: the bytes JSON.parse reads as that value', (_label, doc, path) => {
    const bytes = utf8(doc);
    const span = jsonArrayAt(bytes, path);
    const value = parsedAt(doc, path);
    if (!Array.isArray(value)) {
      expect(span).toBeNull();
      return;
    }
    expect(span).not.toBeNull();
    // The span counts bytes, not characters: 注 takes three bytes in UTF-8, so the cut is made on
    // the bytes and decoded afterwards.
    expect(JSON.parse(new TextDecoder().decode(bytes.subarray(span!.start, span!.end)))).toEqual(value);
  });
});
