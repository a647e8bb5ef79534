// The worker side of the web client's requests marked `offThread`: each is fetched here and its
// bytes handed to the page in the transfer list, without a copy.

import { HttpError, readUtf8Body } from './http';
import { fetchOnce, type FetchAnswer, type FetchAsk } from './http.web';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FetchAsk>) => void) | null;
  postMessage(message: FetchAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  if ('ping' in e.data) {
    scope.postMessage({ id: e.data.id, up: true });
    return;
  }
  const { id, request } = e.data;
  fetchOnce({ ...request, onHeaders: () => scope.postMessage({ id, headersCame: true }) }).then(
    ({ status, headers, bytes }) => {
      const utf8 = request.jsonArrayAt ? readUtf8Body(bytes, request.jsonArrayAt) : undefined;
      scope.postMessage({ id, status, headers, bytes, ...(utf8 ? { utf8 } : {}) }, [bytes.buffer]);
    },
    (err: unknown) => {
      const kind = err instanceof HttpError ? err.kind : 'unknown';
      scope.postMessage({ id, error: { kind, message: err instanceof Error ? err.message : String(err) } });
    },
  );
};
