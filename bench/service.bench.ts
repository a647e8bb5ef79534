// The stand-in service's write path: 20 users adding records at once for a fixed time, over
// HTTP against the service in its own process. Prints requests per second and the latencies,
// and checks that every acknowledged write is stored.

import type { TestProject } from 'vitest/node';
import startService from '../e2e/global_setup';

const USERS = 20;
/**
 * Length of the write phase. Registering the users and checking the stored totals fall outside it.
 */
const SECONDS = 10;

/**
 * requests and the latencies cover each answered write, refused ones included; errors tells
 * whether the run can be trusted.
 */
export interface ServiceBenchResult {
  requests: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: string[];
}

export async function runServiceBench(): Promise<ServiceBenchResult> {
  let base = '';
  const stop = await startService({ provide: (_key: string, value: string) => (base = value) } as unknown as TestProject);
  const errors: string[] = [];
  try {
    const api = async (method: string, path: string, body?: unknown, token?: string) => {
      const res = await fetch(`${base}/api${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { [k: string]: any } }; // eslint-disable-line @typescript-eslint/no-explicit-any
    };
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      // Padding keeps the numbers distinct and eleven digits long: i = 7 gives 13700000007.
      const phone = `1370000${String(i).padStart(4, '0')}`;
      await api('POST', '/auth/send-code', { phone, purpose: 'register' });
      const code = (await api('GET', `/dev/sms-outbox?phone=${phone}`)).body.code;
      tokens.push((await api('POST', '/auth/register/phone', { phone, password: 'bench-123', code })).body.data.token);
    }
    const latencies: number[] = [];
    const acked = new Array<number>(USERS).fill(0);
    // One deadline shared by all users. It is checked before a request is sent, so a write already
    // under way at the end is still finished and counted.
    const end = performance.now() + SECONDS * 1000;
    const started = performance.now();
    // Each user waits for a reply before sending again, so at most 20 writes are in flight. A
    // rejected fetch rejects the whole run.
    await Promise.all(
      tokens.map(async (token, u) => {
        for (let n = 0; performance.now() < end; n++) {
          const t0 = performance.now();
          const r = await api(
            'POST',
            '/records',
            { id: `u${u}-${n}`, name: `客人${n}`, amount: 200, date: '2025-03-01', type: 'receive' },
            token,
          );
          latencies.push(performance.now() - t0);
          // Only status 200 counts as acknowledged. Other replies are sampled, up to five, while
          // their latencies stay in the figures.
          if (r.status === 200) acked[u]++;
          else if (errors.length < 5) errors.push(`${r.status} ${JSON.stringify(r.body)}`);
        }
      }),
    );
    // Measured after the last reply, not taken as 10 seconds, because the final writes run past
    // the deadline.
    const elapsed = (performance.now() - started) / 1000;
    for (let u = 0; u < USERS; u++) {
      // One record is enough here, since only the total is compared. All writers have finished, so
      // the total should equal that user's acknowledged count exactly.
      const stored = (await api('GET', '/records?limit=1', undefined, tokens[u])).body.data.pagination.total;
      if (stored !== acked[u]) errors.push(`user ${u}: ${acked[u]} acknowledged, ${stored} stored`);
    }
    latencies.sort((a, b) => a - b);
    // Needs the sort above. With 1,000 latencies the p99 is index 990.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    return { requests: latencies.length, perSecond: latencies.length / elapsed, p50Ms: at(0.5), p99Ms: at(0.99), errors };
  } finally {
    await stop();
  }
}

export function printServiceBench(r: ServiceBenchResult): boolean {
  console.log(`service writes, ${USERS} users for ${SECONDS} s: ${r.requests.toLocaleString('en')} requests`);
  console.log(`  ${r.perSecond.toFixed(0)} requests/s; latency median ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms`);
  console.log(`  ${r.errors.length ? `errors: ${r.errors.join('; ')}` : 'every acknowledged write stored, no errors'}`);
  return r.errors.length === 0;
}
