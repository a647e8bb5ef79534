import { http } from '../platform/http';
import { urlLauncher } from '../platform/url_launcher';
import { AppLogger } from './logger';

// The web base of the legal documents and download links: a build setting
// (VITE_WEB_BASE at build time), shared by the consent dialog, the sign-in pages and the "my" tab.

const DEFAULT_WEB_BASE = 'https://www.pellimor.com';

function configuredBase(): string | null {
  const set = (import.meta.env?.VITE_WEB_BASE as string | undefined)?.trim();
  return set ? set.replace(/\/+$/, '') : null;
}

/** The origin the app itself was loaded from (the service, or the phone's bundle), if any. */
function appOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

export class LegalLinks {
  private constructor() {}

  static readonly webBase: string = configuredBase() ?? DEFAULT_WEB_BASE;

  /**
   * The build setting when one is given; otherwise the app's own origin, whose build carries the
   * legal pages, so they can be read before agreeing even where the maker's site does not answer.
   */
  static get legalBase(): string {
    return configuredBase() ?? appOrigin() ?? DEFAULT_WEB_BASE;
  }

  static get privacyPolicyUrl(): string {
    return `${LegalLinks.legalBase}/legal/privacy.html`;
  }

  static get termsUrl(): string {
    return `${LegalLinks.legalBase}/legal/terms.html`;
  }

  /** Pages from the app's own origin are shown inside the app; others go to the browser. */
  static isAppPage(url: string): boolean {
    const origin = appOrigin();
    try {
      return origin !== null && new URL(url).origin === origin;
    } catch {
      return false;
    }
  }
}

/** Opens a legal page in the browser; a launcher that cannot open it is only logged. */
export async function openLegalPage(url: string): Promise<void> {
  try {
    const launcher = urlLauncher();
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch (e) {
    AppLogger.w('打开链接失败', e);
  }
}

/** The HTML of a legal page, or null when it cannot be fetched. */
export async function fetchLegalPage(url: string): Promise<string | null> {
  try {
    const reply = await http().send({ method: 'GET', url, timeoutMs: 15000 });
    return reply.status === 200 ? reply.text() : null;
  } catch (e) {
    AppLogger.w('打开链接失败', e);
    return null;
  }
}
