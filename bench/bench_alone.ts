// What the browser benches that also run alone share.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs `main` when the file at `moduleUrl` is the script node was started with. */
export function whenRunAlone(moduleUrl: string, main: () => Promise<boolean>): void {
  const file = fileURLToPath(moduleUrl);
  if (!process.argv[1] || pathToFileURL(path.resolve(process.argv[1])).href !== pathToFileURL(file).href) return;
  main().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
