// The system share sheet: a text, or files with a text.

export interface ShareText {
  text: string;
  subject?: string;
}

export interface ShareFiles extends ShareText {
  /** Paths in the app's files (see files.ts). */
  paths: string[];
}

export interface AppShare {
  /** Resolves when the sheet has been handed the content; rejects with ShareUnavailableError where there is none. */
  shareText(content: ShareText): Promise<void>;
  shareFiles(content: ShareFiles): Promise<void>;
}

/** No share sheet here (or it cannot take this content); callers fall back to something else. */
export class ShareUnavailableError extends Error {
  constructor(message = '当前环境不支持分享') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

let _current: AppShare | null = null;

export function installShare(share: AppShare): void {
  _current = share;
}

export function appShare(): AppShare {
  if (!_current) throw new Error('share not installed');
  return _current;
}
