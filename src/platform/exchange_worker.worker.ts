// The worker side of the web export worker, the main of its own thread: a job in, its progress
// and then its result (bytes handed over, not copied) or its error out, matched by id.

import { EXCHANGE_JOBS } from '../utils/exchange_build';
import { installBundledFonts } from './bundled_fonts';
import { WebBundledFonts } from './bundled_fonts.web';
import type { ExchangeAnswer, ExchangeAsk } from './exchange_worker.web';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ExchangeAsk>) => void) | null;
  postMessage(message: ExchangeAnswer, transfer?: Transferable[]): void;
};

let fontsInstalled = false;

async function run({ id, kind, input, pageUrl }: ExchangeAsk): Promise<unknown> {
  if (!fontsInstalled) {
    installBundledFonts(new WebBundledFonts(pageUrl));
    fontsInstalled = true;
  }
  const job = EXCHANGE_JOBS[kind as keyof typeof EXCHANGE_JOBS] as
    ((input: unknown, onProgress: (p: unknown) => void) => Promise<unknown>) | undefined;
  if (!job) throw new Error(`没有这项工作: ${kind}`);
  return job(input, (progress) => scope.postMessage({ id, progress } as ExchangeAnswer));
}

scope.onmessage = (e) => {
  const { id } = e.data;
  run(e.data).then(
    (result) => scope.postMessage({ id, result }, result instanceof Uint8Array ? [result.buffer] : []),
    (err: unknown) =>
      scope.postMessage({
        id,
        error: err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) },
      }),
  );
};
