// A listed cloud backup for tests that stand in for the list: only what a case sets differs.

import type { CloudBackupItem } from './ledger_client';

export function listedBackup(id: string, over: Partial<CloudBackupItem> = {}): CloudBackupItem {
  return { id, backupDate: null, userId: '', userPhone: '', openid: '', backupData: null, ...over };
}
