// Starts the stand-in service as its own process on a free port with an empty data folder: once
// for the whole run (global setup), or privately by a test that stops it to see the app offline.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sharedClockOffset } from '../scripts/shifted_clock';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start within 30 s');
}

export interface ServiceProcess {
  baseUrl: string;
  /** The service's data folder (its SQLite file). */
  dataDir: string;
  /** The service's process, for its memory. */
  pid: number;
  /** Ends the process and waits for it; `removeData` also deletes its data folder. */
  stop(options?: { removeData?: boolean }): Promise<void>;
  /** After a stop that kept the data: the service again, on the same port with the same data. */
  restart(): Promise<ServiceProcess>;
}

export async function startServiceProcess(reuse: { port: number; dataDir: string } | null = null): Promise<ServiceProcess> {
  const port = reuse?.port ?? (await freePort());
  const dataDir = reuse?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'pellimor-e2e-'));
  const shifted = sharedClockOffset() !== null ? ['--import', './scripts/shifted_clock_preload.ts'] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...shifted, 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_MODE: '1',
      ADMIN_PHONES: '13900000000',
      SMS_RESEND_SECONDS: '0',
      SMS_ADDRESS_DAILY_LIMIT: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitUp(`${baseUrl}/index.html`, child);
  return {
    baseUrl,
    dataDir,
    pid: child.pid!,
    stop: async ({ removeData = true } = {}) => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
    restart: () => startServiceProcess({ port, dataDir }),
  };
}
