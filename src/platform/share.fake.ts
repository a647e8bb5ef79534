import { ShareUnavailableError, type AppShare, type ShareFiles, type ShareText } from './share';

/** Records what was shared; `available` false acts as a device without a share sheet, `failWith` as a sheet that fails. */
export class FakeShare implements AppShare {
  readonly texts: ShareText[] = [];
  readonly files: ShareFiles[] = [];
  available = true;
  failWith: Error | null = null;

  async shareText(content: ShareText): Promise<void> {
    if (!this.available) throw new ShareUnavailableError();
    this.texts.push(content);
  }

  async shareFiles(content: ShareFiles): Promise<void> {
    if (!this.available) throw new ShareUnavailableError();
    if (this.failWith) throw this.failWith;
    this.files.push(content);
  }
}

FakeShare satisfies new () => AppShare;
