/*
 * Shows one user's referral figures above a list of the people that user invited. Two independent
 * requests start when the page opens: one for the figures, one for the first page of invitees. The
 * spinner for the whole page waits for the figures alone, while the list keeps its own loading
 * state. Further invitees come on a tap of the button, through the shared paging hook, until the
 * number loaded reaches the service's total.
 */
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { useNavigator } from '../../router/navigation';
import {
  adminPromotionDetailsPage,
  adminUserPromotion,
  type AdminAccount,
  type AdminPromotion,
} from '../../services/cloud_requests';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { AppScaffold } from '../../widgets/app_scaffold';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { displayName, moneyFigure, plainFigure, registeredAt } from './admin_format';
import { usePagedList } from './paged_list';
import { AppLogger } from '../../utils/logger';

/**
 * Shared with the dashboard's overview, so a change here alters the cards on both pages.
 */
export const adminCard: CSSProperties = {
  background: AppTheme.surfaceColor,
  borderRadius: 12,
  border: `1px solid ${AppTheme.borderColor}`,
  padding: 16,
};

/**
 * Lays label and value pairs side by side in equal widths. The label is the React key, so labels
 * within one row must differ.
 */
function Pair({ items }: { items: [string, string][] }) {
  return (
    <div style={{ display: 'flex' }}>
      {items.map(([label, value]) => (
        <div key={label} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <span style={{ fontSize: scaledText(18), fontWeight: 700, color: AppTheme.textColor }}>{value}</span>
          <span style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>{label}</span>
        </div>
      ))}
    </div>
  );
}

/** One user's referral figures and invitees, for the administrator. */
export function UserPromotionDetailsScreen({ user }: { user: AdminAccount }) {
  const navigator = useNavigator();
  const ctx = usePageContext();
  const userId = user.id;
  const [stats, setStats] = useState<AdminPromotion | null>(null);
  const [isLoadingStats, setIsLoadingStats] = useState(true);
  // Kept stable because the hook's `load` depends on it and the effect below depends on `load`; a
  // new function on each render would run that effect, and its requests, again and again.
  const isMounted = useCallback(() => ctx.mounted, [ctx]);
  const request = useCallback((page: number) => adminPromotionDetailsPage(userId, page), [userId]);
  // A failed load leaves the page number and hasMore as they were, so the same 加载更多 button asks
  // for that page again; the hook reports the error in a snack bar.
  const { state, load } = usePagedList(request, isMounted);

  // Figures and invitees load side by side, so a failure of one does not hold back the other.
  useEffect(() => {
    // The failure is caught first; what follows only sets the page's state.
    void adminUserPromotion(userId)
      .catch((e: unknown) => {
        AppLogger.w(`加载推广数据失败: ${errorText(e)}`);
        return null;
      })
      .then((data) => {
        if (!ctx.mounted) return;
        // Without data stats stays null, and the page opens with counts of 0 and amounts of ¥0.00,
        // and without the invitation code line.
        if (data) setStats(data);
        setIsLoadingStats(false);
      });
    // `load` sets state synchronously before its request, so it is put off until the effect has
    // finished. It catches request errors itself, hence no catch here.
    queueMicrotask(() => void load());
  }, [userId, ctx, load]);

  // The name comes from the account passed in, so the title is complete before any reply.
  const title = `${displayName(user)} 的推广数据`;
  return (
    <AppScaffold title={title} showBack onBack={() => navigator.pop()}>
      {isLoadingStats ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={32} stroke={3} color={AppTheme.primaryColor} />
        </div>
      ) : (
        <div data-testid="promotion-details" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div data-testid="promotion-figures" style={{ ...adminCard, display: 'flex', flexDirection: 'column', gap: 16 }}>
            {stats?.invitationCode && (
              <div style={{ fontWeight: 700, fontSize: scaledText(16) }}>邀请码: {stats.invitationCode}</div>
            )}
            <Pair
              items={[
                ['推广人数', plainFigure(stats?.totalInvitees)],
                ['有效推广', plainFigure(stats?.validInvitees)],
              ]}
            />
            <Pair
              items={[
                ['累计返现', `¥${moneyFigure(stats?.totalCashback)}`],
                ['可提现', `¥${moneyFigure(stats?.availableCashback)}`],
              ]}
            />
            <Pair items={[['已提现', `¥${moneyFigure(stats?.withdrawnCashback)}`]]} />
          </div>
          <div style={{ fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor, marginTop: 8 }}>推广记录</div>
          {state.items.map((record, i) => {
            // The index is a workable key because this page only appends to the list and does not
            // restart or reorder it.
            const { invitee } = record;
            // An absent or empty phone drops its line, while the registration line stays even when
            // its time is empty.
            const phone = invitee.phone;
            return (
              <div key={i} data-testid="invitee-card" style={adminCard}>
                <div style={{ fontWeight: 700, fontSize: scaledText(15) }}>{displayName(invitee)}</div>
                <div style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor, lineHeight: 1.7 }}>
                  {phone && <div>手机号: {phone}</div>}
                  <div>注册时间: {registeredAt(record.createdAt)}</div>
                </div>
              </div>
            );
          })}
          {state.hasMore && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
              {state.isLoading ? (
                <Spinner size={24} stroke={3} color={AppTheme.primaryColor} />
              ) : (
                <button
                  type="button"
                  onClick={() => void load()}
                  style={{
                    border: `1px solid ${AppTheme.primaryColor}`,
                    color: AppTheme.primaryColor,
                    background: 'none',
                    borderRadius: 18,
                    padding: '8px 20px',
                    fontSize: scaledText(14),
                  }}
                >
                  加载更多
                </button>
              )}
            </div>
          )}
        </div>
      )}
    </AppScaffold>
  );
}
