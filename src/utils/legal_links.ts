import { urlLauncher } from '../platform/url_launcher';

// The web base of the legal documents and download links: a build setting
// (VITE_WEB_BASE at build time), shared by the consent dialog, the sign-in pages and the "my" tab.

const DEFAULT_WEB_BASE = 'https://www.pellimor.com';

function configuredBase(): string {
  const env = (import.meta as { env?: { [key: string]: string | undefined } }).env;
  const set = env?.VITE_WEB_BASE?.trim();
  return (set && set !== '' ? set : DEFAULT_WEB_BASE).replace(/\/+$/, '');
}

export class LegalLinks {
  private constructor() {}

  static readonly webBase: string = configuredBase();

  static get privacyPolicyUrl(): string {
    return `${LegalLinks.webBase}/legal/privacy.html`;
  }

  static get termsUrl(): string {
    return `${LegalLinks.webBase}/legal/terms.html`;
  }
}

/** Opens a legal page in the browser; a launcher that cannot open it is only logged. */
export async function openLegalPage(url: string): Promise<void> {
  try {
    const launcher = urlLauncher();
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch (e) {
    console.log('打开链接失败: ', e);
  }
}
