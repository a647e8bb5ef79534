// Opens links outside the app: web pages in the browser, tel: and mailto: in their apps.

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Answers whether the link was handed over. */
  launch(url: string): Promise<boolean>;
}

const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'tel:', 'mailto:']);

/** Only these schemes leave the app; javascript:, data: and the like never do. */
export function isLaunchableUrl(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

let _current: UrlLauncher | null = null;

export function installUrlLauncher(launcher: UrlLauncher): void {
  _current = launcher;
}

export function urlLauncher(): UrlLauncher {
  if (!_current) throw new Error('url launcher not installed');
  return _current;
}
