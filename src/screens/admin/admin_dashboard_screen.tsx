/*
 * Shows the administrator's console once the service has confirmed the account. The page starts in
 * a checking state, and the answer leads either to a refusal text or to the three panels with
 * their tab bar. Because the panels mount only after a positive answer, their own requests wait
 * for the check. Switching tabs changes a single index that decides which mounted panel is
 * displayed. The overview panel loads its own figures and shares its loading function between the
 * first load and pull to refresh.
 */
import AppOutline from 'antd-mobile-icons/es/AppOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import ReceiptOutline from 'antd-mobile-icons/es/ReceiptOutline';
import TeamOutline from 'antd-mobile-icons/es/TeamOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { adminDashboardStats, isAdministrator, type AdminStats } from '../../services/cloud_requests';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { plainFigure } from './admin_format';
import { adminCard } from './user_promotion_details_screen';
import { UsersManagementTab } from './users_management_tab';
import { AppLogger } from '../../utils/logger';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * The page moves from 'checking' to one of the other two when the check resolves; a failed check
 * counts as 'denied'.
 */
type Access = 'checking' | 'admin' | 'denied';

/**
 * Whether the service counts the signed-in account as an administrator now: asked of "/auth/me",
 * since a stored user saying so proves nothing. Nobody signed in asks nothing.
 */
async function checkAdmin(signedIn: boolean): Promise<boolean> {
  if (!signedIn) return false;
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch and
    // reach the caller, which has no handler of its own.
    return await isAdministrator();
  } catch (e) {
    AppLogger.w(`管理员身份校验失败: ${errorText(e)}`);
    return false;
  }
}

/**
 * `key` doubles as the value of selectedIndex, and the panels below compare with 0, 1 and 2, so a
 * reordered or added tab needs its panel changed too.
 */
const TABS: { key: number; title: string; icon: ReactNode }[] = [
  { key: 0, title: '概览', icon: <AppOutline /> },
  { key: 1, title: '用户', icon: <UserOutline /> },
  { key: 2, title: '提现', icon: <PayCircleOutline /> },
];

/** The administrator's console: overview, users and withdrawals, for administrators only. */
export function AdminDashboardScreen() {
  const users = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const [access, setAccess] = useState<Access>('checking');
  const [selectedIndex, setSelectedIndex] = useState(0);

  // checkAdmin resolves to false on failure, so no catch is needed here. The reply may arrive
  // after the page is closed, hence the mounted test before setting state.
  useEffect(() => {
    void checkAdmin(users.currentUser !== null).then((ok) => {
      if (ctx.mounted) setAccess(ok ? 'admin' : 'denied');
    });
  }, [users, ctx]);

  // No tab bar while checking or after a refusal, so a panel cannot be chosen before access is
  // known.
  const bottom =
    access === 'admin' ? (
      <nav
        style={{
          display: 'flex',
          borderTop: `1px solid ${AppTheme.borderColor}`,
          background: AppTheme.surfaceColor,
          flex: 'none',
        }}
      >
        {TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={selectedIndex === t.key}
            onClick={() => setSelectedIndex(t.key)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              padding: '8px 0',
              border: 'none',
              background: 'none',
              color: selectedIndex === t.key ? AppTheme.primaryColor : AppTheme.secondaryTextColor,
              fontSize: scaledText(12),
            }}
          >
            <span style={{ fontSize: 22 }}>{t.icon}</span>
            {t.title}
          </button>
        ))}
      </nav>
    ) : undefined;

  // The body hides its overflow and is a flex column, so each panel fills the height left and
  // handles its own scrolling; minHeight 0 lets a panel shrink below its content.
  return (
    <AppScaffold
      title="管理员后台"
      showBack
      onBack={() => navigator.pop()}
      bottom={bottom}
      bodyStyle={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      {access === 'checking' ? (
        <Centered>
          <Spinner size={32} stroke={3} color={AppTheme.primaryColor} />
        </Centered>
      ) : access === 'denied' ? (
        <Centered>
          <span style={{ fontSize: scaledText(16), color: AppTheme.secondaryTextColor }}>无权访问管理员后台</span>
        </Centered>
      ) : (
        <>
          {/* All three are built at once and kept, so each keeps its state across tab changes. */}
          <div style={{ flex: 1, minHeight: 0, overflow: 'auto', display: selectedIndex === 0 ? 'block' : 'none' }}>
            <OverviewTab />
          </div>
          <div style={{ flex: 1, minHeight: 0, display: selectedIndex === 1 ? 'block' : 'none' }}>
            <UsersManagementTab />
          </div>
          <div
            style={{
              flex: 1,
              minHeight: 0,
              display: selectedIndex === 2 ? 'flex' : 'none',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span style={{ color: AppTheme.secondaryTextColor }}>提现管理页面</span>
          </div>
        </>
      )}
    </AppScaffold>
  );
}

/**
 * Fills the height only inside a flex column. In the overview's block panel it is as tall as its
 * content, which is why the spinner there brings its own 80px of padding.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

/**
 * Each entry reads one figure from loaded stats, with an absent one shown as 0 (¥0 for the
 * cashback). The title is also the React key and must stay unique.
 */
const FIGURES: { title: string; value: (s: AdminStats) => string; icon: ReactNode; color: string }[] = [
  { title: '总用户数', value: (s) => plainFigure(s.totalUsers), icon: <TeamOutline />, color: '#2196F3' },
  { title: '总返现金额', value: (s) => `¥${plainFigure(s.totalCashback)}`, icon: <PayCircleOutline />, color: AppColors.success },
  { title: '待处理提现', value: (s) => plainFigure(s.pendingWithdrawals), icon: <ReceiptOutline />, color: AppColors.error },
];

function OverviewTab() {
  const ctx = usePageContext();
  // True until the first load settles and not set again, so a later refresh leaves the panel in
  // place instead of swapping it for the spinner.
  const [isLoading, setIsLoading] = useState(true);
  // Null means that no load has brought figures yet.
  const [stats, setStats] = useState<AdminStats | null>(null);

  // A failed refresh keeps the figures shown.
  const loadDashboardStats = useCallback(
    () =>
      adminDashboardStats()
        .catch((e: unknown) => {
          // Caught before the `then`, so a failure takes the same path as an answer without data:
          // loading still ends, and the promise given to PullToRefresh resolves.
          AppLogger.w(`加载统计数据失败: ${errorText(e)}`);
          return null;
        })
        .then((data) => {
          if (!ctx.mounted) return;
          // Null skips the update: after figures of 45 users, a failed refresh still shows 45.
          if (data) setStats(data);
          setIsLoading(false);
        }),
    [ctx],
  );

  // The loader changes only with ctx, so this runs once per page context and not on each render.
  useEffect(() => {
    void loadDashboardStats();
  }, [loadDashboardStats]);

  if (isLoading) {
    return (
      <Centered>
        <div style={{ paddingTop: 80 }}>
          <Spinner size={32} stroke={3} color={AppTheme.primaryColor} />
        </div>
      </Centered>
    );
  }
  // The failure text sits inside PullToRefresh too, so pulling can load again after a failed first
  // attempt.
  return (
    <PullToRefresh onRefresh={loadDashboardStats}>
      {stats === null ? (
        <div style={{ textAlign: 'center', padding: '80px 0', color: AppTheme.secondaryTextColor }}>加载失败</div>
      ) : (
        <div data-testid="admin-overview" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {FIGURES.map((f) => (
            <div key={f.title} style={{ ...adminCard, display: 'flex', alignItems: 'center', gap: 16 }}>
              <span
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: 12,
                  background: withOpacity(f.color, 0.12),
                  color: f.color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 26,
                }}
              >
                {f.icon}
              </span>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                <span style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>{f.title}</span>
                <span data-testid="admin-figure" style={{ fontSize: scaledText(24), fontWeight: 700, color: AppTheme.textColor }}>
                  {f.value(stats)}
                </span>
              </div>
            </div>
          ))}
        </div>
      )}
    </PullToRefresh>
  );
}
