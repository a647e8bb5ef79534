// The system clipboard (text only).

export interface AppClipboard {
  writeText(text: string): Promise<void>;
}

let _current: AppClipboard | null = null;

export function installClipboard(clipboard: AppClipboard): void {
  _current = clipboard;
}

/**
 * Throws before the first install; afterwards each call gives the clipboard installed last.
 */
export function appClipboard(): AppClipboard {
  if (!_current) throw new Error('clipboard not installed');
  return _current;
}
