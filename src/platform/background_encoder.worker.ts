// The worker side of the web background encoder: one request, one answer, matched by id.

import { backupBody, type BackupBodyParts } from '../utils/backup_body';

type Ask = { id: number; parts: BackupBodyParts };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Ask>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { id, parts } = e.data;
  try {
    scope.postMessage({ id, result: backupBody(parts) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
