// The worker side of the web preferences' writes: each ask runs in the order it came (IndexedDB
// keeps the order in which transactions on one store are made) and is answered by id.

import { createStore, type UseStore } from 'idb-keyval';
import { describeError, persistChanges, PREFS_STORE_NAME, type WriteAnswer, type WriteAsk } from './preferences_writer';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WriteAsk>) => void) | null;
  postMessage(message: WriteAnswer): void;
};

const stores = new Map<string, UseStore>();

scope.onmessage = (e) => {
  const { id, dbName, changes } = e.data;
  let store = stores.get(dbName);
  if (!store) {
    store = createStore(dbName, PREFS_STORE_NAME);
    stores.set(dbName, store);
  }
  persistChanges(changes, store).then(
    () => scope.postMessage({ id }),
    (err: unknown) => scope.postMessage({ id, error: describeError(err) }),
  );
};
