// The worker side of the web background encoder: one request, one answer, matched by id. The
// bytes go back in the transfer list, so the page receives them without a copy.

import { runEncodeJob, type EncodeJob } from './background_encoder';

type Ask = { id: number; job: EncodeJob };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, job } = e.data;
  runEncodeJob(job).then(
    ({ bytes, documentChars }) => {
      // A view on part of a larger buffer would hand over (and detach) the whole of it.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      scope.postMessage({ id, bytes: own, documentChars }, [own.buffer]);
    },
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
