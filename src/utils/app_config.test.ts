/*
 * Follows the service address through its life: the build's value, a stored override taken by
 * `init`, and the reset that removes it. `AppConfig` holds the override in a static field while
 * the preferences are replaced for each test, so the setup has to reset both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferences } from '../platform/preferences.fake';
import { ApiService } from '../services/api_service';
import { AppConfig } from './app_config';

describe('AppConfig', () => {
  let p: FakePlatform;

  beforeEach(async () => {
    p = installFakePlatform();
    await AppConfig.setApiBaseUrl();
  });

  it('uses the build setting when nothing is stored', async () => {
    await AppConfig.init();
    expect(AppConfig.apiBaseUrl).toBe('/api');
  });

  it('lets the stored override win until the settings page resets it, for every client', async () => {
    await p.prefs.setString('api_base_url', 'http://10.0.0.5:9000/api');
    // Made before `init` on purpose: the client must pick up an address that changes after its
    // construction.
    const early = new ApiService();
    await AppConfig.init();
    expect(AppConfig.apiBaseUrl).toBe('http://10.0.0.5:9000/api');

    p.http.json(200, { success: true });
    await early.getLatestAnnouncement();
    expect(p.http.requests[0].url).toBe('http://10.0.0.5:9000/api/settings/public/announcements/latest');

    await early.setBaseUrl();
    expect(p.prefs.containsKey('api_base_url')).toBe(false);
    p.http.json(200, { success: true });
    await early.getLatestAnnouncement();
    expect(p.http.requests[1].url).toBe('/api/settings/public/announcements/latest');

    // The preference is gone, so the next start keeps the built-in address too.
    await AppConfig.init();
    expect(AppConfig.apiBaseUrl).toBe('/api');
  });

  // The spaces are the harder case: they are a truthy text, so only the trimmed comparison turns
  // them away.
  it.each([[''], ['   ']])('ignores a blank override %j', async (stored) => {
    await p.prefs.setString('api_base_url', stored);
    await AppConfig.init();
    expect(AppConfig.apiBaseUrl).toBe('/api');
  });

  it('swallows failures of the preference store and keeps the address it had', async () => {
    await p.prefs.setString('api_base_url', 'http://override/api');
    await AppConfig.init();

    // The read throws at once while the removal rejects later, so both forms of failure are
    // covered.
    class BrokenPreferences extends FakePreferences {
      override getString(): string | null {
        throw new Error('store unreadable');
      }
      override remove(): Promise<void> {
        return Promise.reject(new Error('store unwritable'));
      }
    }
    // Swapped in only after `init` has taken the override, so there is an address in memory to
    // keep.
    installPreferences(new BrokenPreferences());
    await expect(AppConfig.init()).resolves.toBeUndefined();
    expect(AppConfig.apiBaseUrl).toBe('http://override/api');
    await expect(AppConfig.setApiBaseUrl()).resolves.toBeUndefined();
    // The field is cleared before the removal is tried, so the built-in address returns although
    // the store refused.
    expect(AppConfig.apiBaseUrl).toBe('/api');
  });
});
