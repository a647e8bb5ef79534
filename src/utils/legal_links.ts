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
