// The contact details and the rights-holder line shown on the help, about and legal pages: build
// settings (VITE_* at build time), read by the app and by the build step that writes the legal
// pages of the web site, so both show the same values.

export interface InfoSettings {
  /** The support phone as shown, and as dialled. */
  supportPhoneDisplay: string;
  supportPhoneDial: string;
  supportEmail: string;
  contactEmail: string;
  contactPhone: string;
  contactAddress: string;
  /** The footer line of the about and legal pages. */
  footerLine: string;
}

type Env = { [key: string]: string | boolean | undefined };

const DEFAULTS: InfoSettings = {
  supportPhoneDisplay: '400-000-0000',
  supportPhoneDial: '4000000000',
  supportEmail: 'support@pellimor.com',
  contactEmail: 'contact@pellimor.com',
  contactPhone: '400-000-0000',
  contactAddress: '（待填写公司地址）',
  footerLine: '© Pellimor 版权所有',
};

const KEYS: { readonly [K in keyof InfoSettings]: string } = {
  supportPhoneDisplay: 'VITE_SUPPORT_PHONE',
  supportPhoneDial: 'VITE_SUPPORT_PHONE_DIAL',
  supportEmail: 'VITE_SUPPORT_EMAIL',
  contactEmail: 'VITE_CONTACT_EMAIL',
  contactPhone: 'VITE_CONTACT_PHONE',
  contactAddress: 'VITE_CONTACT_ADDRESS',
  footerLine: 'VITE_RIGHTS_HOLDER_LINE',
};

/** The settings from an environment; a missing or blank value takes its placeholder. */
export function infoSettingsFrom(env: Env): InfoSettings {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(KEYS) as (keyof InfoSettings)[]) {
    const v = env[KEYS[key]];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
  }
  // Dialling takes digits and a leading "+" only; the display form is the fallback source.
  if (env[KEYS.supportPhoneDial] === undefined && env[KEYS.supportPhoneDisplay] !== undefined) {
    out.supportPhoneDial = out.supportPhoneDisplay.replace(/[^\d+]/g, '');
  }
  return out;
}

/** The settings of this build. */
export const infoSettings: InfoSettings = infoSettingsFrom((import.meta as { env?: Env }).env ?? {});
