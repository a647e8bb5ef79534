import { mainThreadEncoder, type BackgroundEncoder } from './background_encoder';
import type { BackupBody, BackupBodyParts } from '../utils/backup_body';

/** Encodes on the calling thread and counts what it was asked. */
export class FakeBackgroundEncoder implements BackgroundEncoder {
  readonly asked: BackupBodyParts[] = [];

  backupBody(parts: BackupBodyParts): Promise<BackupBody> {
    this.asked.push(parts);
    return mainThreadEncoder.backupBody(parts);
  }
}

FakeBackgroundEncoder satisfies new () => BackgroundEncoder;
