import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApp } from './app';
import { loadSettings } from './settings';

export type Reply = { status: number; body: { [key: string]: any }; text: string; headers?: Headers }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A reply with its body parsed where it is JSON. */
export async function replyOf(res: Response): Promise<Reply> {
  const text = await res.text();
  let parsed = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON; the test looks at `text`
  }
  const reply: Reply = { status: res.status, body: parsed, text };
  // Tests that compare whole replies compare what the service said, not its header bookkeeping.
  Object.defineProperty(reply, 'headers', { value: res.headers, enumerable: false });
  return reply;
}

/**
 * Passed as the request's environment in place of a real socket, so calls appear to come from this
 * machine unless `from` is given.
 */
const LOOPBACK = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

/** One service on a fresh data folder, with a clock the test moves and the console lines kept. */
export function startService(env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-server-'));
  let clock = Date.UTC(2025, 2, 1, 2, 0, 0);
  const lines: string[] = [];
  const { app, close } = createApp(loadSettings({ DATA_DIR: dataDir, DEV_MODE: '1', ...env }), {
    now: () => clock,
    log: (line) => lines.push(line),
  });

  async function call(
    method: string,
    url: string,
    opts: {
      body?: unknown;
      raw?: string;
      /** Sent as they are; a stream goes without a declared length. */
      bytes?: Uint8Array | ReadableStream<Uint8Array>;
      token?: string;
      from?: string;
      headers?: { [k: string]: string };
    } = {},
  ): Promise<Reply> {
    const headers: { [k: string]: string } = { ...opts.headers };
    let body: string | Uint8Array | ReadableStream<Uint8Array> | undefined;
    if (method === 'GET' || method === 'HEAD') body = undefined;
    else if (opts.bytes !== undefined) body = opts.bytes;
    else if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const env = opts.from ? { incoming: { socket: { remoteAddress: opts.from } } } : LOOPBACK;
    const init: RequestInit & { duplex?: 'half' } = { method, headers, body, duplex: 'half' };
    return replyOf(await app.request(`/api${url}`, init, env));
  }

  /** The newest code the outbox holds for the phone. */
  async function outboxCode(phone: string): Promise<string> {
    const r = await call('GET', `/dev/sms-outbox?phone=${phone}`);
    if (r.status !== 200 || typeof r.body.code !== 'string') throw new Error(`no code for ${phone}: ${r.text}`);
    return r.body.code;
  }

  async function sendCode(phone: string, purpose = 'register'): Promise<string> {
    const r = await call('POST', '/auth/send-code', { body: { phone, purpose } });
    if (r.status !== 200) throw new Error(`send-code failed: ${r.text}`);
    return outboxCode(phone);
  }

  /** Registers an account and answers its token and user map; the clock moves past the resend wait. */
  async function register(phone: string, password = 'secret123', invitationCode: string | null = null) {
    const code = await sendCode(phone);
    const r = await call('POST', '/auth/register/phone', {
      body: { phone, password, code, username: `用户${phone}`, invitationCode },
    });
    if (r.status !== 200) throw new Error(`register failed: ${r.text}`);
    clock += 61_000;
    return { token: r.body.data.token as string, user: r.body.data.user };
  }

  return {
    app,
    dataDir,
    call,
    outboxCode,
    sendCode,
    register,
    lines,
    advance: (ms: number) => {
      clock += ms;
    },
    stop: () => {
      close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Service = ReturnType<typeof startService>;
