/*
 * Draws the signed-in user's tab and runs its loads, its cloud backup and its menu taps. Mounting
 * starts the figures, the OCR totals and the last backup time, and subscribes to the user holder,
 * whose notifications repeat the loads. Results are copied from the holders into local state, and
 * the cards draw from that state. Anything that arrives after a wait is written only while the
 * page is mounted. A backup runs one at a time and moves through fixed progress marks. The tool
 * and setting rows are plain data whose handlers navigate or open dialogs.
 */
import BellOutline from 'antd-mobile-icons/es/BellOutline';
import CameraOutline from 'antd-mobile-icons/es/CameraOutline';
import ClockCircleOutline from 'antd-mobile-icons/es/ClockCircleOutline';
import ContentOutline from 'antd-mobile-icons/es/ContentOutline';
import DownlandOutline from 'antd-mobile-icons/es/DownlandOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import ExclamationCircleOutline from 'antd-mobile-icons/es/ExclamationCircleOutline';
import FileOutline from 'antd-mobile-icons/es/FileOutline';
import FolderOutline from 'antd-mobile-icons/es/FolderOutline';
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import InformationCircleOutline from 'antd-mobile-icons/es/InformationCircleOutline';
import LockOutline from 'antd-mobile-icons/es/LockOutline';
import MessageOutline from 'antd-mobile-icons/es/MessageOutline';
import PhoneFill from 'antd-mobile-icons/es/PhoneFill';
import PictureOutline from 'antd-mobile-icons/es/PictureOutline';
import QuestionCircleOutline from 'antd-mobile-icons/es/QuestionCircleOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import CloseCircleOutline from 'antd-mobile-icons/es/CloseCircleOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import StarOutline from 'antd-mobile-icons/es/StarOutline';
import TextOutline from 'antd-mobile-icons/es/TextOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import { useEffect, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { clock } from '../../platform/clock';
import { BackupUtils } from '../../providers/backup/backup_utils';
import { BookProvider } from '../../providers/book_provider';
import { ContactProvider } from '../../providers/contact_provider';
import { OcrValueUtils, type OcrStats } from '../../providers/ocr_value_utils';
import { RecordProvider } from '../../providers/record_provider';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import {
  accountLastBackupTime,
  lastBackupTime as storedLastBackupTime,
  storeLastBackupTime,
} from '../../services/stored_settings';
import { LegalLinks } from '../../utils/legal_links';
import { showLegalPage } from '../../widgets/legal_page_view';
import { MoneyText } from '../../widgets/money_text';
import { AppButton } from '../../widgets/app_button';
import { AppCard } from '../../widgets/app_card';
import { AppScaffold } from '../../widgets/app_scaffold';
import { openAICustomerServiceDialog } from '../../widgets/ai_customer_service_dialog';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { openFestivalThemePage } from '../shell/festival_theme_test_screen';
import { LocalAvatar } from './local_avatar';
import {
  showBindPhoneDialog,
  showDeleteAccountDialog,
  showLogoutDialog,
  showSetPasswordDialog,
  type AccountActionDeps,
} from './my_account_actions';
import { errorDisplayText } from './sign_in_kit';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * 24 × 60 × 60 × 1000 milliseconds. Ages are counted in these fixed blocks, not in calendar dates.
 */
const DAY_MS = 86_400_000;
/**
 * 7 becomes "07"; numbers of two digits pass unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * getHours and getMinutes read the device's time zone, so the same instant prints differently on a
 * phone set to another zone.
 */
const hhmm = (t: Date) => `${pad(t.getHours())}:${pad(t.getMinutes())}`;

/**
 * The last backup's age in whole 24-hour days: "今天 HH:mm", "昨天 HH:mm", "N天前" up to six
 * days, then "MM-dd HH:mm". A time ahead of the clock (the clock was set back) reads as today.
 */
export function formatBackupTime(t: Date, now: Date): string {
  // Truncation drops the started day: 30 hours give 1.25 and so 1, while 23 hours give 0 even if
  // midnight has passed in between. A negative age also truncates towards zero or stays below it,
  // which the first branch catches.
  const d = Math.trunc((now.getTime() - t.getTime()) / DAY_MS);
  if (d <= 0) return `今天 ${hhmm(t)}`;
  if (d === 1) return `昨天 ${hhmm(t)}`;
  // Only 2 to 6 reach this line, because 0 and 1 have returned above. An age of 6.9 days still
  // reads as 6, and 7.0 moves on to the date.
  if (d < 7) return `${d}天前`;
  // getMonth counts from zero, so a day in March yields 2 and needs the added 1 to print "03".
  return `${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${hhmm(t)}`;
}

/**
 * Two decimals are kept even for whole amounts: 1234.5 becomes "¥1234.50" and 0 becomes "¥0.00".
 */
const money = (yuan: number) => `¥${yuan.toFixed(2)}`;

/**
 * One load's results, replaced as a whole so that a count and its total come from the same
 * reading. The totals are in yuan, as money() prints them without conversion.
 */
interface Figures {
  contactCount: number;
  receiveCount: number;
  totalReceive: number;
  giveCount: number;
  totalGive: number;
}

/**
 * Stands in until the first load ends. Real zeros let the overview format its text without
 * checking for missing numbers.
 */
const NO_FIGURES: Figures = { contactCount: 0, receiveCount: 0, totalReceive: 0, giveCount: 0, totalGive: 0 };
/**
 * Zero minutes saved also keeps the OCR card out of the page until a load brings a positive
 * figure.
 */
const NO_OCR: OcrStats = { totalCount: 0, totalRecords: 0, totalMinutesSaved: 0 };

/**
 * Shared by the tool grid and the settings list. The label doubles as the React key, so it must be
 * unique within its list; without a color the row takes the theme's primary one.
 */
type Tile = { label: string; icon: ComponentType<{ style?: CSSProperties }>; color?: string; onTap: () => void };

/** The fifth tab: the account, the overview figures, OCR time saved, the backup, tools and settings. */
export function MyScreen() {
  const ctx = usePageContext();
  const navigator = useNavigator();
  // The markup reads the user straight from this holder. The three holders below serve only the
  // loads and the backup, and their numbers reach the page through state.
  const users = useWatch(UserProvider);
  const records = useHolder(RecordProvider);
  const books = useHolder(BookProvider);
  const contacts = useHolder(ContactProvider);

  const [figures, setFigures] = useState<Figures>(NO_FIGURES);
  const [ocrStats, setOcrStats] = useState<OcrStats>(NO_OCR);
  // The initializer function runs on the first render only, so the stored time can show at once,
  // before the account-wide lookup in the mount effect answers. Null leaves the badge out.
  const [lastBackupTime, setLastBackupTime] = useState<Date | null>(() => storedLastBackupTime(users.currentUserId));
  const [isBackingUp, setIsBackingUp] = useState(false);
  // A fraction from 0 to 1; the bar and its caption multiply it by 100.
  const [backupProgress, setBackupProgress] = useState(0);
  // A ref changes at once, whereas isBackingUp changes only with the next render. Two taps handled
  // before that render would both read false from the state and start two backups.
  const backingUp = useRef(false);

  const deps: AccountActionDeps = { ctx, users, navigator };
  // Guards state changes that follow an await, since the user may have left the page in the
  // meantime. The check runs when the result arrives, not when the work starts.
  const show = (set: () => void) => {
    if (ctx.mounted) set();
  };

  // Catches its own failures, so callers can await it or drop its promise without handling a
  // rejection from the OCR lookup.
  const loadOcrStats = async () => {
    try {
      const stats = await OcrValueUtils.getOcrStats(users.currentUserId);
      show(() => setOcrStats(stats));
    } catch {
      // The card stays as it was.
    }
  };

  // The two loads run one after the other, and the numbers are read only when both have finished.
  // Reading earlier would show what the holders contained before this load.
  const loadStatistics = async () => {
    await records.loadRecords({ context: ctx });
    await contacts.loadContacts({ context: ctx });
    const contactCount = contacts.contacts.length;
    const s = records.getStatistics();
    // A missing statistic counts as 0. Without that fallback, money() would call toFixed on
    // undefined and the whole page would fail to render.
    show(() =>
      setFigures({
        contactCount,
        receiveCount: s.receiveCount ?? 0,
        totalReceive: s.totalReceive ?? 0,
        giveCount: s.giveCount ?? 0,
        totalGive: s.totalGive ?? 0,
      }),
    );
    // Awaited last so that a pull to refresh also covers the OCR card. The overview figures are
    // already set by then and do not wait for it.
    await loadOcrStats();
  };

  /** The account's last backup from any of its phones; kept only while the same account is signed in. */
  const loadLastBackupTime = async (userId: string) => {
    // The account can change during this wait. If the lookup began for u1 and u2 is current when
    // it returns, the comparison below drops the answer instead of showing u1's time to u2.
    const newest = await accountLastBackupTime(userId);
    if (users.currentUserId === userId) show(() => setLastBackupTime(newest));
  };

  // The empty dependency list makes this run once per mount, with the functions of the first
  // render. They still follow a change of account because they read users.currentUserId when
  // called, not when created.
  useEffect(() => {
    void loadStatistics();
    void loadOcrStats();
    void loadLastBackupTime(users.currentUserId);
    void (async () => {
      // An account that appears within these 300 ms skips the prompt. Otherwise the warning shows,
      // and the move to the login page comes 1500 ms later, unless the page has been left by then.
      await clock().delay(300);
      if (!ctx.mounted || users.currentUser) return;
      ctx.showSnackBar({ text: '请先登录，登录后可以找到您的账号数据', kind: 'warning', durationMs: 3000 });
      await clock().delay(1500);
      if (ctx.mounted) navigator.go('/login');
    })();
    // Every notification of the account reloads the figures; another account its backup time too.
    let shownUser = users.currentUserId;
    // The figures reload on each notification, even when the id is unchanged, as after an edit of
    // the profile. The backup time is looked up again only when the id differs from the one last
    // shown.
    const reload = () => {
      void loadStatistics();
      if (users.currentUserId === shownUser) return;
      // Recorded before the lookup starts, so another notification for the same account returns
      // above and does not start a second lookup.
      shownUser = users.currentUserId;
      // Replaces the previous account's time immediately with the new account's stored one, or
      // with null. Otherwise the old badge would stay visible until the lookup below answers.
      setLastBackupTime(storedLastBackupTime(shownUser));
      void loadLastBackupTime(shownUser);
    };
    users.addListener(reload);
    // Must pass the same function object that was added. Without the removal, the holder would
    // keep calling reload for a page that is gone.
    return () => users.removeListener(reload);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order matters: the user is refreshed first, so the figures are then loaded for the account
  // as it stands after the refresh.
  const refreshStatistics = async () => {
    await users.refreshUser();
    await loadStatistics();
  };

  // The progress marks are fixed steps, not a measured transfer: 0.2 at the start, 0.4 before the
  // upload, 0.8 once it answers and 1 on success. A false answer and a thrown error each show a
  // failure message, and both end in the finally block.
  const performBackup = async () => {
    if (backingUp.current) return;
    backingUp.current = true;
    // Taken before the first wait, so the time is stored under the account that started the backup
    // even if another one is current when the upload ends.
    const userId = users.currentUserId;
    setIsBackingUp(true);
    setBackupProgress(0);
    try {
      // React batches the updates made before the first await, so the bar first appears at 20%.
      setBackupProgress(0.2);
      // As long as the bar's 200 ms width transition. The later marks are set through show()
      // because the page may close during any of these waits.
      await clock().delay(200);
      show(() => setBackupProgress(0.4));
      const ok = await BackupUtils.backupToCloud(books, records);
      show(() => setBackupProgress(0.8));
      if (ok) {
        // One instant serves both the stored time and the badge, so the two agree.
        const now = new Date(clock().now());
        // The backup is in the cloud whatever happens to its time stamp: a failed stamp is not a failed backup.
        let stampFailure: string | null = null;
        try {
          await storeLastBackupTime(userId, now);
        } catch (e) {
          // Kept as text rather than rethrown, because the outer catch would report the backup
          // itself as failed. Null means the time was stored.
          stampFailure = errorDisplayText(e);
        }
        // Both updates land in one render. The badge takes the new time even when storing it
        // failed, as the upload did succeed.
        show(() => {
          setLastBackupTime(now);
          setBackupProgress(1);
        });
        // Returning here still passes through the finally block, so the lock is released on this
        // path too.
        if (!ctx.mounted) return;
        ctx.showSnackBar(
          stampFailure === null
            ? { text: '✅ 备份成功！数据已安全保存到云端', kind: 'success', durationMs: 3000 }
            : { text: `✅ 备份成功，但备份时间未能记录: ${stampFailure}`, kind: 'warning', durationMs: 4000 },
        );
      } else if (ctx.mounted) {
        // Reached when the upload answers with a falsy value instead of throwing, so there is no
        // error text to add.
        ctx.showSnackBar({ text: '❌ 备份失败，请重试', kind: 'error', durationMs: 4000 });
      }
    } catch (e) {
      if (ctx.mounted) ctx.showSnackBar({ text: `❌ 备份失败: ${errorDisplayText(e)}`, kind: 'error', durationMs: 4000 });
    } finally {
      // Released whether or not the page is mounted, unlike the state below. If it stayed true
      // after a failure, the retry button would do nothing.
      backingUp.current = false;
      show(() => setIsBackingUp(false));
    }
  };

  // The void drops whatever the navigator returns, which lets the switch further down write
  // "return push(...)" and still return nothing.
  const push = (path: string) => void navigator.push(path);
  const slideUp = (path: string) => void navigator.push(path, { transition: 'slideUp' });

  // Rebuilt on each render. The eight tiles fill the three-column grid as rows of 3, 3 and 2.
  const tools: Tile[] = [
    { label: '推广中心', icon: GiftOutline, onTap: () => push('/promotion-center') },
    { label: '礼事提醒', icon: BellOutline, onTap: () => push('/reminder') },
    { label: '礼事相册', icon: PictureOutline, onTap: () => push('/album') },
    { label: '节日主题', icon: StarOutline, color: '#9C27B0', onTap: () => void openFestivalThemePage(navigator) },
    { label: '导入数据', icon: DownlandOutline, onTap: () => slideUp('/new-import') },
    { label: '导出数据', icon: UploadOutline, onTap: () => slideUp('/export-data') },
    {
      label: '在线客服',
      icon: MessageOutline,
      color: '#2196F3',
      onTap: () => void openAICustomerServiceDialog(),
    },
    { label: '系统公告', icon: SoundOutline, color: '#FF9800', onTap: () => push('/announcements') },
  ];

  // Finds the action by the visible text. A label must match a case character for character; one
  // without a case falls through and the tap does nothing.
  const handleSettingTap = (label: string) => {
    switch (label) {
      case '编辑个人资料':
        return push('/edit-profile');
      case '字体大小':
        return push('/font-size');
      case '导入数据':
        return slideUp('/new-import');
      case '导出数据':
        return slideUp('/export-data');
      case '服务协议':
        return void showLegalPage(LegalLinks.termsUrl, '服务协议');
      case '隐私政策':
        return void showLegalPage(LegalLinks.privacyPolicyUrl, '隐私政策');
      case '数据备份与恢复':
        return push('/settings');
      case '关于我们':
        return push('/about-us');
      case '帮助与反馈':
        return push('/help-feedback');
    }
  };

  // Rows that use handleSettingTap carry their label twice, once to show and once to find the
  // case, so renaming one means changing both and the case. Binding a phone, setting a password
  // and deleting the account open dialogs instead, and receive deps for that.
  const settings: Tile[] = [
    { label: '编辑个人资料', icon: EditSOutline, onTap: () => handleSettingTap('编辑个人资料') },
    { label: '绑定手机号', icon: PhoneFill, onTap: () => showBindPhoneDialog(deps) },
    { label: '设置登录密码', icon: LockOutline, onTap: () => showSetPasswordDialog(deps) },
    { label: '字体大小', icon: TextOutline, onTap: () => handleSettingTap('字体大小') },
    { label: '导入数据', icon: DownlandOutline, onTap: () => handleSettingTap('导入数据') },
    { label: '导出数据', icon: UploadOutline, onTap: () => handleSettingTap('导出数据') },
    { label: '服务协议', icon: FileOutline, onTap: () => handleSettingTap('服务协议') },
    { label: '隐私政策', icon: ContentOutline, onTap: () => handleSettingTap('隐私政策') },
    { label: '数据备份与恢复', icon: FolderOutline, onTap: () => handleSettingTap('数据备份与恢复') },
    { label: '关于我们', icon: InformationCircleOutline, onTap: () => handleSettingTap('关于我们') },
    { label: '帮助与反馈', icon: QuestionCircleOutline, onTap: () => handleSettingTap('帮助与反馈') },
    { label: '注销账号', icon: ExclamationCircleOutline, color: AppColors.error, onTap: () => showDeleteAccountDialog(deps) },
  ];

  // Read during render rather than once at module load, so the next render picks up a changed
  // theme color.
  const primary = AppTheme.primaryColor;
  const user = users.currentUser;
  // A user object without an id counts as signed out: the card then shows "未登录", has no arrow and
  // cannot be tapped. Since both are constants, TypeScript also uses this flag to narrow user,
  // which is why the card may read user.nickname without a null check.
  const signedIn = !!user && user.id !== null && user.id !== undefined;

  // The optional second part sits beside the title and wraps below it when space is short. Null
  // renders nothing, so the backup card can pass "lastBackupTime && ..." directly.
  const sectionTitle = (text: string, extra?: ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
      <span style={{ fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}>{text}</span>
      {extra}
    </div>
  );

  // The pre-line style turns the newline between count and amount into a line break: 3 gifts worth
  // 1200 show "3笔" above "¥1200.00". The zero minimum width lets three columns share a narrow
  // screen equally.
  const figure = (label: string, value: ReactNode) => (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <span style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>{label}</span>
      <span
        style={{
          fontSize: scaledText(15),
          fontWeight: 700,
          color: AppTheme.textColor,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {value}
      </span>
    </div>
  );

  // The OCR card needs more than zero saved minutes. The backup card swaps its button for the bar
  // while a backup runs, so the button is not there to be tapped a second time.
  return (
    <AppScaffold title="我的" appBarColor={AppTheme.appBarGradientCss}>
      <PullToRefresh onRefresh={refreshStatistics}>
        <div data-testid="my-screen" style={{ padding: '12px 16px 28px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div
            data-testid="account-card"
            role={signedIn ? 'button' : undefined}
            tabIndex={signedIn ? 0 : undefined}
            aria-label={signedIn ? '个人中心' : undefined}
            // The personal centre holds the account's own settings, "修改密码" among them.
            onClick={signedIn ? () => push('/profile') : undefined}
            style={{
              cursor: signedIn ? 'pointer' : undefined,
              background: primary,
              color: '#FFFFFF',
              borderRadius: 16,
              padding: 18,
              display: 'flex',
              alignItems: 'center',
              gap: 14,
            }}
          >
            <GrowingAvatar path={user?.avatar ?? null} version={user?.updatedAt?.getTime()} />
            <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div
                style={{
                  fontSize: scaledText(18),
                  fontWeight: 700,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {user ? user.username : '用户'}
              </div>
              <div
                style={{
                  fontSize: scaledText(14),
                  opacity: 0.92,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {signedIn ? (user.nickname ?? user.username) : '未登录'}
              </div>
              <div style={{ fontSize: scaledText(12), opacity: 0.8, wordBreak: 'break-all' }}>ID: {user?.id ?? ''}</div>
            </div>
            {signedIn && <RightOutline style={{ marginLeft: 'auto', flex: 'none', fontSize: 18 }} />}
          </div>

          <AppCard>
            {sectionTitle('人情来往总览')}
            <div data-testid="overview" style={{ display: 'flex', gap: 8 }}>
              {figure('联系人', `${figures.contactCount}个`)}
              {figure(
                '收礼',
                <>
                  {figures.receiveCount}笔{'\n'}
                  <MoneyText text={money(figures.totalReceive)} />
                </>,
              )}
              {figure(
                '送礼',
                <>
                  {figures.giveCount}笔{'\n'}
                  <MoneyText text={money(figures.totalGive)} />
                </>,
              )}
            </div>
          </AppCard>

          {ocrStats.totalMinutesSaved > 0 && (
            <div
              role="button"
              tabIndex={0}
              data-testid="ocr-card"
              onClick={() => push('/ocr')}
              style={{
                background: 'linear-gradient(135deg, #43A047, #66BB6A)',
                color: '#FFFFFF',
                borderRadius: 16,
                padding: 16,
                cursor: 'pointer',
              }}
            >
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
                <span style={{ fontSize: scaledText(16), fontWeight: 700 }}>OCR累计节省</span>
                <RightOutline />
              </div>
              <div style={{ display: 'flex', gap: 8 }}>
                {(
                  [
                    ['使用次数', `${ocrStats.totalCount}次`, false],
                    ['识别记录', `${ocrStats.totalRecords}条`, false],
                    ['节省时间', OcrValueUtils.formatTimeSaved(ocrStats.totalMinutesSaved), true],
                  ] as const
                ).map(([label, value, isHighlight]) => (
                  <div
                    key={label}
                    style={{ flex: 1, minWidth: 0, textAlign: 'center', color: isHighlight ? '#FFEB3B' : '#FFFFFF' }}
                  >
                    <div style={{ fontSize: 20, display: 'flex', justifyContent: 'center' }}>
                      {isHighlight ? <ClockCircleOutline /> : label === '使用次数' ? <CameraOutline /> : <FileOutline />}
                    </div>
                    <div style={{ fontSize: scaledText(16), fontWeight: 700 }}>{value}</div>
                    <div style={{ fontSize: scaledText(12), color: '#FFFFFF', opacity: 0.85 }}>{label}</div>
                  </div>
                ))}
              </div>
            </div>
          )}

          <AppCard>
            {sectionTitle(
              '数据备份',
              lastBackupTime && (
                <span
                  data-testid="last-backup"
                  style={{
                    fontSize: scaledText(12),
                    color: AppTheme.accentTextColor,
                    background: withOpacity(primary, 0.1),
                    borderRadius: 999,
                    padding: '2px 10px',
                  }}
                >
                  上次: {formatBackupTime(lastBackupTime, new Date(clock().now()))}
                </span>
              ),
            )}
            {isBackingUp ? (
              <div data-testid="backup-progress" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                <div style={{ height: 8, borderRadius: 4, background: AppTheme.warmGray200, overflow: 'hidden' }}>
                  <div
                    style={{ width: `${backupProgress * 100}%`, height: '100%', background: primary, transition: 'width 200ms' }}
                  />
                </div>
                <span style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>
                  正在备份数据... {Math.trunc(backupProgress * 100)}%
                </span>
              </div>
            ) : (
              <AppButton
                text="一键备份"
                icon={<UploadOutline />}
                type="primary"
                size="medium"
                onPressed={() => void performBackup()}
              />
            )}
          </AppCard>

          <AppCard>
            {sectionTitle('常用工具')}
            <div data-testid="tools" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12 }}>
              {tools.map((t) => (
                <button
                  key={t.label}
                  type="button"
                  onClick={t.onTap}
                  style={{
                    background: 'none',
                    border: 'none',
                    padding: '8px 0',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 6,
                    font: 'inherit',
                    color: AppTheme.textColor,
                  }}
                >
                  <t.icon style={{ fontSize: 28, color: t.color ?? primary }} />
                  <span style={{ fontSize: scaledText(13) }}>{t.label}</span>
                </button>
              ))}
            </div>
          </AppCard>

          <AppCard padding="16px 12px">
            {sectionTitle('设置')}
            <div data-testid="settings">
              {settings.map((row) => {
                // One color serves twice: at a tenth of its opacity behind the icon and in full on
                // the icon itself. The account deletion row is the one that sets its own, the
                // error color.
                const color = row.color ?? primary;
                return (
                  <button
                    key={row.label}
                    type="button"
                    onClick={row.onTap}
                    style={{
                      width: '100%',
                      background: 'none',
                      border: 'none',
                      padding: '10px 4px',
                      display: 'flex',
                      alignItems: 'center',
                      gap: 12,
                      font: 'inherit',
                      color: AppTheme.textColor,
                      textAlign: 'left',
                    }}
                  >
                    <span
                      style={{
                        width: 34,
                        height: 34,
                        borderRadius: 8,
                        background: withOpacity(color, 0.1),
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        flex: 'none',
                      }}
                    >
                      <row.icon style={{ fontSize: 18, color }} />
                    </span>
                    <span style={{ flex: 1, minWidth: 0, fontSize: scaledText(15) }}>{row.label}</span>
                    <RightOutline style={{ color: AppTheme.hintColor, flex: 'none' }} />
                  </button>
                );
              })}
            </div>
          </AppCard>

          <AppButton
            text="退出登录"
            icon={<CloseCircleOutline />}
            type="danger"
            size="large"
            isFullWidth
            onPressed={() => showLogoutDialog(deps)}
          />
        </div>
      </PullToRefresh>
    </AppScaffold>
  );
}

/** The account card's avatar, growing from nothing with an elastic ease-out when first drawn. */
function GrowingAvatar({ path, version }: { path: string | null; version?: number }) {
  // Points at the wrapper, so the scaling applies to the avatar as a whole and leaves LocalAvatar
  // unaware of it.
  const box = useRef<HTMLDivElement>(null);
  // Runs once per mount. A new path or version redraws the picture without playing the growth
  // again.
  useEffect(() => {
    const el = box.current;
    // Some environments, jsdom among them, have no Element.animate. The avatar then simply appears
    // at full size.
    if (el && typeof el.animate === 'function') {
      // The scale overshoots to 1.12, dips to 0.97 and settles at 1. The offsets are fractions of
      // the eased progress, so with ease-out the peak comes before 60% of the 800 ms. No fill is
      // set: afterwards the element returns to its own style, which matches the last frame.
      el.animate(
        [
          { transform: 'scale(0)' },
          { transform: 'scale(1.12)', offset: 0.6 },
          { transform: 'scale(0.97)', offset: 0.8 },
          { transform: 'scale(1)' },
        ],
        {
          duration: 800,
          easing: 'ease-out',
        },
      );
    }
  }, []);
  return (
    <div ref={box} style={{ flex: 'none' }}>
      <LocalAvatar path={path} version={version} size={60} radius="50%" iconSize={32} />
    </div>
  );
}
