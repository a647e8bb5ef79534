// A backup of a 200,000-record ledger, built as the app builds it, gzip-compressed and posted to a
// freshly started service in its own process: the upload's time and the service's peak resident
// memory meanwhile, beside what the service's settings allow it. Then 150,000 records sent plain,
// which pass the upload limit.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { startServiceProcess } from '../e2e/service_process';
import { BACKUPS_KEPT } from '../server/routes/backups_routes';
import { BACKUP_FILES_DIR } from '../server/store';
import { loadSettings } from '../server/settings';
import { runEncodeJob } from '../src/platform/background_encoder';
import { jsonEncode } from '../src/utils/json_codec';
import { makeLedger, USER } from './ledger';

const PHONE = '13500000001';
const DATE = '2025-03-01T10:00:00.000';

export type BackupRun = {
  records: number;
  compressed: boolean;
  rawBytes: number;
  sentBytes: number;
  status: number;
  error: string | null;
  uploadMs: number;
  restMb: number;
  peakMb: number;
  /** What the service may take: its memory at rest and the backup worker's heap limit. */
  boundMb: number;
  /** The stored file is the document as one JSON string, as the service keeps it. */
  storedRight: boolean;
  /** What the user's quota counts for the records and the ten backups the service keeps of them. */
  quotaNeedBytes: number;
};

/** The upload body of `n` records: `{"backupData": <the document as a JSON string>, ...}`. */
async function uploadOf(n: number): Promise<{ body: Buffer; fileBytes: number; quotaNeedBytes: number }> {
  const { books, records } = makeLedger(n);
  const user = { username: 'bench', phone: PHONE, openid: '' };
  const recordsText = jsonEncode(records.map((r) => r.toMap()));
  const parts = {
    head: jsonEncode({ version: '1.0', backupDate: DATE, userId: USER, userPhone: PHONE, user }),
    booksText: jsonEncode(books.map((b) => b.toMap())),
    recordsText,
    fields: { backupDate: DATE, userId: USER, userPhone: PHONE, openid: '' },
  };
  // The app's own encoder, plain: the bench gzips it as the app's worker would.
  const body = Buffer.from((await runEncodeJob({ kind: 'upload', parts, gzip: false })).bytes);
  const document = (JSON.parse(body.toString('utf8')) as { backupData: string }).backupData;
  return {
    body,
    fileBytes: Buffer.byteLength(JSON.stringify(document)),
    quotaNeedBytes: BACKUPS_KEPT * Buffer.byteLength(document) + Buffer.byteLength(recordsText),
  };
}

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

type Upload = Awaited<ReturnType<typeof uploadOf>> & { records: number };

async function runOne(upload: Upload, compressed: boolean): Promise<BackupRun> {
  const { body, fileBytes, quotaNeedBytes, records: n } = upload;
  const sent = compressed ? await promisify(gzip)(body) : body;
  const service = await startServiceProcess();
  try {
    const api = async (method: string, p: string, payload?: unknown) => {
      const res = await fetch(`${service.baseUrl}/api${p}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      });
      return (await res.json()) as { [k: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    };
    await api('POST', '/auth/send-code', { phone: PHONE, purpose: 'register' });
    const code = (await api('GET', `/dev/sms-outbox?phone=${PHONE}`)).code;
    const token = (await api('POST', '/auth/register/phone', { phone: PHONE, password: 'bench-123', code })).data.token;
    await new Promise((r) => setTimeout(r, 500));
    const restMb = memoryMb(service.pid, 'VmRSS');
    let peakMb = restMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, memoryMb(service.pid, 'VmRSS'))), 10);
    const t0 = performance.now();
    const res = await fetch(`${service.baseUrl}/api/backups`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        ...(compressed ? { 'Content-Encoding': 'gzip' } : {}),
      },
      body: sent as Uint8Array<ArrayBuffer>,
    });
    const reply = (await res.json()) as { data?: { _id: string }; error?: string };
    const uploadMs = performance.now() - t0;
    clearInterval(sampler);
    // The kernel's own high-water mark catches a peak between two samples.
    peakMb = Math.max(peakMb, memoryMb(service.pid, 'VmHWM'));
    const file = reply.data ? path.join(service.dataDir, BACKUP_FILES_DIR, `${reply.data._id}.json`) : null;
    return {
      records: n,
      compressed,
      rawBytes: body.length,
      sentBytes: sent.length,
      status: res.status,
      error: reply.error ?? null,
      uploadMs,
      restMb,
      peakMb,
      boundMb: restMb + loadSettings({}).backupWorkerHeapMb,
      storedRight: file !== null && statSync(file).size === fileBytes,
      quotaNeedBytes,
    };
  } finally {
    await service.stop();
  }
}

const RUNS = 3;

/** The 200,000-record upload three times, each to a fresh service: the median time, the highest peak. */
export async function runBackupBench(): Promise<BackupRun[]> {
  const big = { ...(await uploadOf(200_000)), records: 200_000 };
  const runs: BackupRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOne(big, true));
  const byTime = [...runs].sort((a, b) => a.uploadMs - b.uploadMs);
  const worst = runs.reduce((a, b) => (b.peakMb - b.restMb > a.peakMb - a.restMb ? b : a));
  const failed = runs.find((r) => r.status !== 200 || !r.storedRight);
  const summary = { ...(failed ?? worst), uploadMs: byTime[Math.floor(RUNS / 2)].uploadMs };
  return [summary, await runOne({ ...(await uploadOf(150_000)), records: 150_000 }, false)];
}

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Prints each run; false when the 200,000-record backup was not stored within its bound. */
export function printBackupBench(runs: BackupRun[]): boolean {
  let allMet = true;
  for (const r of runs) {
    const within = r.status === 200 && r.storedRight && r.peakMb <= r.boundMb;
    const verdict = r.compressed ? (within ? 'met' : 'MISSED') : r.status === 413 ? 'refused as expected' : 'not refused';
    if (r.compressed && !within) allMet = false;
    console.log(
      `backup of ${r.records.toLocaleString('en')} records ${r.compressed ? 'gzip' : 'uncompressed'}: ` +
        `${MB(r.rawBytes)} raw, ${MB(r.sentBytes)} sent; ${r.status}${r.error ? ` ${r.error}` : ''} in ${r.uploadMs.toFixed(0)} ms` +
        `${r.compressed ? ` (median of ${RUNS})` : ''}` +
        `${r.status === 200 ? (r.storedRight ? ', stored whole' : ', STORED WRONG') : ''}`,
    );
    console.log(
      `  service RSS ${r.restMb.toFixed(0)} MB at rest, peak ${r.peakMb.toFixed(0)} MB${r.compressed ? ` (highest of ${RUNS})` : ''}; bound ${r.boundMb.toFixed(0)} MB ` +
        `(at rest + the backup worker's heap limit) ${verdict}`,
    );
  }
  const quota = loadSettings({}).quotaBytes;
  const r = runs[0];
  console.log(
    `  storage quota ${(quota / 2 ** 20).toFixed(0)} MiB (USER_QUOTA_BYTES); ${r.records.toLocaleString('en')} records and ` +
      `the ${BACKUPS_KEPT} backups kept of them count about ${(r.quotaNeedBytes / 2 ** 20).toFixed(0)} MiB: ` +
      `${r.quotaNeedBytes <= quota ? 'within it' : 'PAST IT'}`,
  );
  return allMet;
}
