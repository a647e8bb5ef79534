// Opening a file of the app in a viewer for its type.

/** "done" when a viewer took it; "noViewer" when none can show it; "notFound" when there is no such file. */
export type OpenFileResult = 'done' | 'noViewer' | 'notFound';

export interface FileOpener {
  /** Rejects only when the opening itself failed. */
  open(path: string): Promise<OpenFileResult>;
  /** Saves a copy where the user keeps downloads (the fallback where nothing can share it). */
  download(path: string): Promise<OpenFileResult>;
}

let _current: FileOpener | null = null;

export function installFileOpener(opener: FileOpener): void {
  _current = opener;
}

export function fileOpener(): FileOpener {
  if (!_current) throw new Error('file opener not installed');
  return _current;
}
