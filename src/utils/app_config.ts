import { preferences } from '../platform/preferences';

const OVERRIDE_KEY = 'api_base_url';

/** The cloud service's base address: the build's own, unless a stored override replaces it. */
export class AppConfig {
  /** The build setting; a relative address ("/api") is resolved by the browser against the page. */
  static readonly defaultApiBaseUrl: string = __API_BASE_URL__;

  private static _overrideApiBaseUrl: string | null = null;

  /** Read at each use, so a later reset reaches clients made earlier. */
  static get apiBaseUrl(): string {
    return AppConfig._overrideApiBaseUrl ?? AppConfig.defaultApiBaseUrl;
  }

  /** Start-up: take the stored override, if any. */
  static async init(): Promise<void> {
    try {
      const stored = preferences().getString(OVERRIDE_KEY);
      // An empty text would send every request to a path of the page itself.
      AppConfig._overrideApiBaseUrl = stored && stored.trim() !== '' ? stored : null;
    } catch {
      // The store is unreadable: the address stays as it was.
    }
  }

  /** Back to the built-in address, now and for later runs. */
  static async setApiBaseUrl(): Promise<void> {
    try {
      AppConfig._overrideApiBaseUrl = null;
      await preferences().remove(OVERRIDE_KEY);
    } catch {
      // A store that cannot be written keeps its override for the next start only.
    }
  }
}
