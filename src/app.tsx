import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DBHelper } from './database/db_helper';
import { appLifecycle, type AppLifecycleState } from './platform/lifecycle';
import { clock } from './platform/clock';
import { preferences } from './platform/preferences';
import { BookProvider } from './providers/book_provider';
import { ContactProvider } from './providers/contact_provider';
import { FestivalProvider } from './providers/festival_provider';
import { RecordProvider } from './providers/record_provider';
import { ReminderProvider } from './providers/reminder_provider';
import { SettingsProvider } from './providers/settings_provider';
import { UserProvider } from './providers/user_provider';
import type { AppNavigator } from './router/app_navigator';
import { AppRouterView } from './router/app_router';
import { appNavigator } from './router/navigation';
import { PRIVACY_SHOWN_KEY } from './screens/shell/splash_screen';
import { apiService } from './services/api_service';
import { AppConfig } from './utils/app_config';
import { AppTheme, ThemeUtils, themeCssVariables, type Brightness, type ThemeData } from './utils/app_theme';
import { AutoBackupManager } from './providers/backup/auto_backup_manager';
import { ForegroundCatchUp } from './providers/foreground_catch_up';
import { FestivalThemeUtils } from './utils/festival_theme_utils';
import { AppLogger } from './utils/logger';
import { WechatUtils } from './utils/wechat_utils';
import { appHolderFactory } from './app_holders';
import { HolderRegistry, HolderScope, useHolderRegistry, useWatch, type HolderClass } from './widgets/holder_scope';
import { OverlayHost } from './widgets/overlay_host';
import { useSessionExpiryNotice } from './widgets/session_expiry_notice';
import { useScreenSize } from './widgets/screen_size';
import { showSnackBar, SnackBarHost } from './widgets/snack_bar';
import { StartupPage } from './widgets/startup_page';
import './widgets/app_styles.css';

export { StartupPage };

/** The seven holders above every page, in their order; each is built at its first look-up. */
export const ROOT_HOLDERS: readonly HolderClass[] = [
  UserProvider,
  RecordProvider,
  BookProvider,
  ContactProvider,
  SettingsProvider,
  ReminderProvider,
  FestivalProvider,
];

export type ThemeMode = 'system' | 'light' | 'dark';

const DB_OPEN_LIMIT_MS = 10_000;

/** Waits for `task` at most `ms`; the task itself goes on. */
function within<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new Error(`超过 ${ms / 1000} 秒`)), ms);
    task.then(
      (v) => {
        clock().clear(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock().clear(timer);
        reject(e);
      },
    );
  });
}

/** The stored theme mode: 0 system, 1 light, 2 dark; absent is 0. */
export function readThemeMode(): ThemeMode {
  try {
    const stored = preferences().getInt('themeMode') ?? 0;
    if (stored === 1) return 'light';
    if (stored === 2) return 'dark';
    if (stored !== 0) throw new RangeError(`无效的主题模式: ${stored}`);
  } catch (e) {
    AppLogger.w('加载主题设置失败', e);
  }
  return 'system';
}

/** The start-up steps, in order; none of their failures stops the start. */
export async function initializeApp(): Promise<ThemeMode> {
  let mode: ThemeMode = 'system';
  try {
    // A first start sends nothing to the service until the user agreed on the splash page.
    try {
      if (preferences().getBool(PRIVACY_SHOWN_KEY) !== true) apiService.holdUntilConsent();
    } catch (e) {
      AppLogger.e(e);
    }
    await AppConfig.init();
    try {
      await within(DBHelper.database, DB_OPEN_LIMIT_MS);
    } catch (e) {
      AppLogger.w('数据库初始化超时或失败', e);
    }
    try {
      await WechatUtils.init();
      WechatUtils.startListening();
    } catch (e) {
      AppLogger.w('微信SDK初始化失败', e);
    }
    mode = readThemeMode();
  } catch (e) {
    AppLogger.e(e);
  }
  return mode;
}

function onLifecycle(
  state: AppLifecycleState,
  setPaused: (paused: boolean) => void,
  holders: HolderRegistry,
  catchUp: ForegroundCatchUp,
): void {
  setPaused(state === 'paused');
  AppLogger.d(`应用生命周期状态：${state}`);
  void catchUp.onLifecycle(state);
  if (state === 'paused') {
    AppLogger.d('应用已进入后台，触发立即云备份');
    // The holders go along when the app has built them; the manager otherwise uses what it knows.
    void AutoBackupManager.requestAutoBackup({
      force: true,
      bookProvider: holders.isCreated(BookProvider) ? holders.get(BookProvider) : null,
      recordProvider: holders.isCreated(RecordProvider) ? holders.get(RecordProvider) : null,
    }).catch((e: unknown) => AppLogger.e(e));
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const media = window.matchMedia(DARK_QUERY);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/** Writes the theme's CSS variables on the document root, where antd-mobile's overlays see them too. */
function useDocumentTheme(theme: ThemeData, textScale: number): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const vars = themeCssVariables(theme, textScale);
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    root.setAttribute('data-prefers-color-scheme', theme.brightness);
    root.style.colorScheme = theme.brightness;
    document.body.style.background = theme.scaffoldBackgroundColor;
    document.body.style.color = theme.textColor;
  }, [theme, textScale]);
}

type LoadFlags = { user: boolean; settings: boolean; festival: boolean };

/** Under the holders: starts the three loads once, then draws the routed app with its theme. */
function RootConsumer({ themeMode, isPaused, navigator }: { themeMode: ThemeMode; isPaused: boolean; navigator?: AppNavigator }) {
  const user = useWatch(UserProvider);
  useSessionExpiryNotice(user, navigator ?? appNavigator());
  const settings = useWatch(SettingsProvider);
  const festival = useWatch(FestivalProvider);
  const started = useRef<LoadFlags>({ user: false, settings: false, festival: false });
  const [done, setDone] = useState<LoadFlags>({ user: false, settings: false, festival: false });
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemIsDark, () => false);
  const screen = useScreenSize();
  const registry = useHolderRegistry();

  // The active festival theme, read by every page at its next drawing.
  AppTheme.setActive({
    festivalTheme: festival.isAutoMode
      ? FestivalThemeUtils._getCurrentFestival()
      : festival.manualFestival === null
        ? null
        : FestivalThemeUtils.getFestivalByType(festival.manualFestival),
  });

  useEffect(() => {
    let mounted = true;
    const run = (key: keyof LoadFlags, load: () => Promise<void>, failure: string) => {
      if (started.current[key]) return;
      started.current[key] = true;
      load()
        .catch((e: unknown) => AppLogger.w(failure, e))
        .finally(() => mounted && setDone((d) => ({ ...d, [key]: true })));
    };
    if (!user.isLoading) run('user', () => user.init(), '用户初始化失败: ');
    else started.current.user = true;
    run('settings', () => settings.loadSettings(), '设置初始化失败: ');
    run('festival', () => festival.init(), '节日主题初始化失败: ');
    // A user load already running (started elsewhere) counts as done once it ends.
    if (user.isLoading && !done.user) {
      const onUser = () => {
        if (!user.isLoading && mounted) setDone((d) => ({ ...d, user: true }));
      };
      user.addListener(onUser);
      return () => {
        mounted = false;
        user.removeListener(onUser);
      };
    }
    return () => {
      mounted = false;
    };
    // The loads start once per root.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const dark: Brightness = themeMode === 'dark' || (themeMode === 'system' && systemDark) ? 'dark' : 'light';
  AppTheme.setActive({ brightness: dark, textScale: settings.fontScaleFactor });
  const theme =
    festival.currentFestivalTheme(screen.width) ??
    (dark === 'dark' ? ThemeUtils.darkTheme(screen.width) : AppTheme.themeData(screen.width));
  useDocumentTheme(theme, settings.fontScaleFactor);
  // What the pages read as they draw: the settings (the text size among them), the festival, dark
  // or light, the screen; a return from the background draws them afresh too. The user is not
  // among them: the pages that show the user watch it.
  const redrawKey = [registry.version(settings), registry.version(festival), dark, screen.width, screen.height, isPaused];

  if (!(done.user && done.settings && done.festival)) return <StartupPage text="加载用户数据中..." />;
  return (
    <div
      className="pellimor-app"
      data-theme={theme.brightness}
      style={{
        height: '100%',
        width: '100%',
        position: 'relative',
        background: theme.scaffoldBackgroundColor,
        color: theme.textColor,
      }}
    >
      <AppRouterView navigator={navigator} redrawKey={redrawKey.join(' ')} />
      <OverlayHost />
      <SnackBarHost />
      {isPaused && (
        <div
          data-testid="paused-cover"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 10000,
            background: 'rgba(0, 0, 0, 0.1)',
            backdropFilter: 'blur(20px)',
            WebkitBackdropFilter: 'blur(20px)',
          }}
        />
      )}
    </div>
  );
}

export interface MyAppProps {
  /** Installs the platform seams before anything else (the web ones at start-up; tests install fakes themselves). */
  install?: () => Promise<void>;
  /** Tests: draw this navigator instead of the app's own. */
  navigator?: AppNavigator;
}

/** The root: start-up, the seven holders, the lifecycle cover and the routed app. */
export function MyApp({ install, navigator }: MyAppProps) {
  const [appInitialized, setAppInitialized] = useState(false);
  const [themeMode, setThemeMode] = useState<ThemeMode>('system');
  const [isPaused, setPaused] = useState(false);
  // The one place the holders are built; a change the cloud service refused for good is kept on
  // the device, and the user is told.
  const [holders] = useState(
    () => new HolderRegistry(ROOT_HOLDERS, [], appHolderFactory({ onRejected: (text) => showSnackBar({ text, kind: 'error' }) })),
  );

  const [catchUp] = useState(
    () =>
      new ForegroundCatchUp(() =>
        holders.isCreated(BookProvider) && holders.isCreated(RecordProvider)
          ? { books: holders.get(BookProvider), records: holders.get(RecordProvider) }
          : null,
      ),
  );

  useEffect(() => {
    let mounted = true;
    let stopListening: (() => void) | null = null;
    void (async () => {
      try {
        await install?.();
      } catch (e) {
        AppLogger.e('平台初始化失败', e);
      }
      try {
        stopListening = appLifecycle().addListener((state) => mounted && onLifecycle(state, setPaused, holders, catchUp));
      } catch (e) {
        AppLogger.e(e);
      }
      const mode = await initializeApp();
      if (!mounted) return;
      setThemeMode(mode);
      setAppInitialized(true);
    })();
    return () => {
      mounted = false;
      stopListening?.();
    };
  }, [install, holders, catchUp]);

  if (!appInitialized) return <StartupPage text="应用初始化中..." />;
  return (
    <HolderScope registry={holders}>
      <RootConsumer themeMode={themeMode} isPaused={isPaused} navigator={navigator} />
    </HolderScope>
  );
}
