// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp, initializeApp, readThemeMode } from './app';
import { DBHelper } from './database/db_helper';
import { flushPromises } from './platform/clock.fake';
import { installFakePlatform, type FakePlatform } from './platform/install.fake';
import { FakePreferences } from './platform/preferences.fake';
import { installSqlDatabases, type SqlDatabases } from './platform/sql_database';
import { installFakeSqlDatabases } from './platform/sql_database.fake';
import { AppNavigator } from './router/app_navigator';
import { installNavigator } from './router/navigation';
import { AutoBackupManager } from './providers/backup/auto_backup_manager';
import { SettingsProvider } from './providers/settings_provider';
import { UserProvider } from './providers/user_provider';
import { AppTheme } from './utils/app_theme';
import { useHolder } from './widgets/holder_scope';

/**
 * Replaced before each test. The two tests that call installFakePlatform again with stored
 * preferences ignore its result, so in them p still refers to the earlier platform and not the one
 * the app reads.
 */
let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  DBHelper.resetForTesting();
  installFakeSqlDatabases();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('waits at most 10 s for a database open that never ends, then goes on', async () => {
    // The open promise never settles, so only the timer inside initializeApp can end the wait.
    const never: SqlDatabases = { open: () => new Promise(() => {}), defaultDir: () => '/' };
    installSqlDatabases(never);
    let finished = false;
    void initializeApp().then(() => (finished = true));
    // initializeApp awaits AppConfig.init before it sets the timer. Without this flush the clock
    // could move before the timer exists, and the 10 s would be counted from a later moment.
    await flushPromises();
    await p.clock.advance(9_999);
    expect(finished).toBe(false);
    // 9,999 + 1 makes exactly 10,000 ms, the limit. The rejection is caught and logged inside
    // initializeApp, so its promise still resolves.
    await p.clock.advance(1);
    expect(finished).toBe(true);
  });

  // An absent value becomes 0 and gives 'system'. 7 throws a RangeError inside readThemeMode,
  // which its own catch logs before falling back to 'system'.
  it.each([
    [undefined, 'system'],
    [1, 'light'],
    [2, 'dark'],
    [7, 'system'],
  ])('reads the stored theme mode %s as %s', (stored, mode) => {
    installFakePlatform({ prefs: new FakePreferences(stored === undefined ? {} : { themeMode: { k: 'i', v: stored } }) });
    expect(readThemeMode()).toBe(mode);
  });
});

describe('the root', () => {
  it('starts, routes to the splash, and covers the app while paused, forcing one backup', async () => {
    // The mock has to return a promise, because the lifecycle handler chains .catch on the result.
    const backup = vi.spyOn(AutoBackupManager, 'requestAutoBackup').mockResolvedValue();
    const nav = new AppNavigator('/splash');
    installNavigator(nav);
    render(<MyApp navigator={nav} />);
    await waitFor(() => expect(screen.getByTestId('splash-page')).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryByTestId('paused-cover')).toBeNull();

    // Only 'paused' raises the cover and asks for a backup; 'inactive' and 'resumed' both set the
    // paused flag to false, so the backup count stays at 1 to the end.
    act(() => p.lifecycle.emit('inactive'));
    expect(screen.queryByTestId('paused-cover')).toBeNull();
    act(() => p.lifecycle.emit('paused'));
    expect(screen.getByTestId('paused-cover')).toBeTruthy();
    expect(backup).toHaveBeenCalledTimes(1);
    expect(backup.mock.calls[0][0]).toMatchObject({ force: true });
    act(() => p.lifecycle.emit('resumed'));
    expect(screen.queryByTestId('paused-cover')).toBeNull();
    expect(backup).toHaveBeenCalledTimes(1);
  });

  it('draws every page again for a new text size, and leaves them as drawn when only the user changes', async () => {
    const nav = new AppNavigator('/font-size');
    installNavigator(nav);
    let draws = 0;
    // MyApp builds its holders privately, so the page hands them out as it draws.
    let holders: { settings: SettingsProvider; users: UserProvider } | null = null;
    // A page that reads the text size as it draws, watching nothing.
    function ScalePage() {
      draws++;
      holders = { settings: useHolder(SettingsProvider), users: useHolder(UserProvider) };
      return <div>scale {AppTheme.textScale}</div>;
    }
    render(<MyApp navigator={nav} />);
    await waitFor(() => expect(screen.getByText('当前缩放比例: 1.0x')).toBeTruthy(), { timeout: 5000 });
    act(() => void nav.pushPage(<ScalePage />));
    expect(screen.getByText('scale 1')).toBeTruthy();
    const { settings, users } = holders!;

    const before = draws;
    // The root watches the user holder and does render again here, but the redraw key leaves the
    // user out, so the pushed page is not drawn again.
    act(() => users.notifyListeners());
    expect(draws).toBe(before);

    // Awaiting inside act lets the save and the redraw it causes finish before the checks. The
    // settings version is part of the redraw key, which is what reaches a page that watches
    // nothing.
    await act(async () => void (await settings.updateFontScaleFactor(1.3)));
    expect(screen.getByText('scale 1.3')).toBeTruthy();
    expect(draws).toBeGreaterThan(before);
  });

  it('applies the stored font scale to the document as the text scale', async () => {
    installFakePlatform({ prefs: new FakePreferences({ fontScaleFactor: { k: 'd', v: 1.3 } }) });
    installFakeSqlDatabases();
    const nav = new AppNavigator('/font-size');
    installNavigator(nav);
    render(<MyApp navigator={nav} />);
    await waitFor(() => expect(screen.getByText('当前缩放比例: 1.3x')).toBeTruthy(), { timeout: 5000 });
    expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe('1.3');
  });
});
