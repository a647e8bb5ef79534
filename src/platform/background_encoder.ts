// Heavy encoding away from the screen: the automatic backup's body of a large ledger takes long
// enough to freeze the page when built on the main thread.

import { backupBody, type BackupBody, type BackupBodyParts } from '../utils/backup_body';

export interface BackgroundEncoder {
  backupBody(parts: BackupBodyParts): Promise<BackupBody>;
}

/** The same work on the calling thread: where no worker can run. */
export const mainThreadEncoder: BackgroundEncoder = {
  backupBody: async (parts) => backupBody(parts),
};

let _current: BackgroundEncoder | null = null;

export function installBackgroundEncoder(encoder: BackgroundEncoder): void {
  _current = encoder;
}

export function backgroundEncoder(): BackgroundEncoder {
  return _current ?? mainThreadEncoder;
}
