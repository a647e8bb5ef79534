import type { AppQuit } from './app_quit';

export const APP_ENDED_TEXT = '应用已退出';

// A browser may refuse to close a window it did not open by script; the app then
// leaves a plain page in its place, and a reload starts it afresh.
export class WebAppQuit implements AppQuit {
  constructor(private readonly _checkAfterMs = 100) {}

  quit(): void {
    try {
      window.close();
    } catch {
      // refused
    }
    window.setTimeout(() => {
      if (window.closed) return;
      const page = document.createElement('div');
      page.setAttribute('data-testid', 'app-ended');
      page.style.cssText =
        'height:100%;display:flex;align-items:center;justify-content:center;background:#fff;color:#757575;font-size:16px';
      page.textContent = APP_ENDED_TEXT;
      document.body.replaceChildren(page);
      document.title = APP_ENDED_TEXT;
    }, this._checkAfterMs);
  }
}

WebAppQuit satisfies new () => AppQuit;
