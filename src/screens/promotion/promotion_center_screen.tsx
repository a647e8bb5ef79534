import CheckCircleOutline from 'antd-mobile-icons/es/CheckCircleOutline';
import FileOutline from 'antd-mobile-icons/es/FileOutline';
import LinkOutline from 'antd-mobile-icons/es/LinkOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import ReceivePaymentOutline from 'antd-mobile-icons/es/ReceivePaymentOutline';
import SystemQRcodeOutline from 'antd-mobile-icons/es/SystemQRcodeOutline';
import TeamOutline from 'antd-mobile-icons/es/TeamOutline';
import UnorderedListOutline from 'antd-mobile-icons/es/UnorderedListOutline';
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { appClipboard } from '../../platform/clipboard';
import { appFiles, joinPath } from '../../platform/files';
import { appShare, ShareUnavailableError } from '../../platform/share';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { promotionRecords, withdrawalRecords, type ReferralEntry } from '../../services/cloud_requests';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { qrPng } from '../../utils/qr_image';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import {
  canWithdraw,
  invitationLink,
  paymentTypeLabel,
  promotionStatusLabel,
  recordTime,
  SHARE_SUBJECT,
  shareText,
  withdrawalStatusLabel,
  yuan,
} from './promotion_format';
import { QrCodeView } from './qr_code_view';
import { WithdrawalDialog } from './withdrawal_dialog';
import { AppLogger } from '../../utils/logger';

/**
 * The two values are also the keys of LOADS, of the lists and of the loading flags, so the
 * compiler asks for an entry in each when a kind is added. TabContent only tests for 'promotion'
 * and treats the rest as withdrawals, so it would have to be changed by hand.
 */
type ListKind = 'promotion' | 'withdrawal';

const LOADS: { readonly [K in ListKind]: { request: () => Promise<ReferralEntry[] | null>; failure: string } } = {
  promotion: { request: promotionRecords, failure: '加载推广记录失败: ' },
  withdrawal: { request: withdrawalRecords, failure: '加载提现记录失败: ' },
};

/** Puts the text on the clipboard and says so; false when the clipboard refused it. */
async function copyText(text: string, done: string): Promise<boolean> {
  try {
    await appClipboard().writeText(text);
    showSnackBar({ text: done, kind: 'success' });
    return true;
  } catch (e) {
    AppLogger.w(`复制失败: ${errorText(e)}`);
    showSnackBar({ text: '复制失败，请手动复制', kind: 'error' });
    return false;
  }
}

/** The share text on the share sheet; where there is none, on the clipboard. */
async function shareLinkText(code: string): Promise<void> {
  const text = shareText(code);
  try {
    await appShare().shareText({ text, subject: SHARE_SUBJECT });
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') return; // the user closed the sheet
    if (!(e instanceof ShareUnavailableError)) AppLogger.w(`分享链接失败: ${errorText(e)}`);
    await copyText(text, '链接已复制到剪贴板');
  }
}

/** The QR picture of the link on the share sheet; any failure shares the text instead. */
async function shareQrPicture(code: string): Promise<void> {
  try {
    const bytes = await qrPng(invitationLink(code), 400, 'M');
    if (bytes.length === 0) throw new Error('生成二维码图片失败');
    const files = appFiles();
    const path = joinPath(await files.temporaryDir(), `qr_${code}.png`);
    await files.writeBytes(path, bytes);
    await appShare().shareFiles({ paths: [path], subject: SHARE_SUBJECT, text: shareText(code) });
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') return;
    AppLogger.w('分享二维码失败', e);
    await shareLinkText(code);
  }
}

/** One list's items; null (the list stays as it is) for a failed request or a reply without `success` true. */
async function fetchList(kind: ListKind): Promise<ReferralEntry[] | null> {
  try {
    return await LOADS[kind].request();
  } catch (e) {
    AppLogger.w(`${LOADS[kind].failure}${errorText(e)}`);
    return null;
  }
}

/** The signed-in user's referral page: code, figures, withdrawal and the two lists. */
export function PromotionCenterScreen() {
  const userProvider = useWatch(UserProvider);
  const users = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const [selectedTab, setSelectedTab] = useState(0);
  const [lists, setLists] = useState<{ [K in ListKind]: ReferralEntry[] }>({ promotion: [], withdrawal: [] });
  // Both loads start as the page opens.
  const [loading, setLoading] = useState<{ [K in ListKind]: boolean }>({ promotion: true, withdrawal: true });
  const [invitationCode] = useState<string | null>(() => users.currentUser?.invitationCode ?? null);
  const [dialogBalance, setDialogBalance] = useState<number | null>(null);

  // The caller sets the loading flag (the first loads start with it set).
  // The caller sets the loading flag (the first loads start with it set); a page that has gone
  // takes nothing in.
  const load = useCallback(
    (kind: ListKind) =>
      fetchList(kind).then((list) => {
        if (!ctx.mounted) return;
        if (list !== null) setLists((all) => ({ ...all, [kind]: list }));
        setLoading((l) => ({ ...l, [kind]: false }));
      }),
    [ctx],
  );

  useEffect(() => {
    void load('promotion');
    void load('withdrawal');
  }, [load]);

  const user = userProvider.currentUser;
  const code = invitationCode ?? user?.invitationCode ?? null;
  const available = user?.availableCashback ?? 0;

  const afterWithdrawal = () => {
    setLoading((l) => ({ ...l, withdrawal: true }));
    void load('withdrawal');
    void users.refreshUser();
  };

  return (
    <AppScaffold title="推广中心" appBarColor={AppTheme.primaryColor} showBack onBack={() => navigator.pop()}>
      <div data-testid="promotion-center" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <CodeCard code={code} />
        <StatsCard
          totalInvitees={user?.totalInvitees ?? 0}
          validInvitees={user?.validInvitees ?? 0}
          totalCashback={user?.totalCashback ?? 0}
          withdrawnCashback={user?.withdrawnCashback ?? 0}
          available={available}
          onWithdraw={() => setDialogBalance(available)}
        />
        <TabBar selected={selectedTab} onSelect={setSelectedTab} />
        <TabContent kind={selectedTab === 0 ? 'promotion' : 'withdrawal'} loading={loading} lists={lists} />
      </div>
      {dialogBalance !== null && (
        <WithdrawalDialog
          available={dialogBalance}
          onClose={() => setDialogBalance(null)}
          onSubmitted={afterWithdrawal}
          isMounted={() => ctx.mounted}
        />
      )}
    </AppScaffold>
  );
}

function CodeCard({ code }: { code: string | null }) {
  const [a, b] = AppTheme.currentAppBarGradient;
  const button: CSSProperties = {
    flex: 1,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: '10px 0',
    borderRadius: 22,
    border: '1px solid rgba(255,255,255,0.8)',
    background: 'rgba(255,255,255,0.18)',
    color: '#FFFFFF',
    fontSize: scaledText(14),
  };
  return (
    <div
      style={{
        borderRadius: 16,
        padding: 20,
        background: `linear-gradient(135deg, ${a}, ${b})`,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 14,
      }}
    >
      <div style={{ fontSize: scaledText(18), fontWeight: 700 }}>我的推广二维码</div>
      {code ? (
        <>
          <div style={{ borderRadius: 12, overflow: 'hidden', lineHeight: 0 }}>
            <QrCodeView text={invitationLink(code)} size={180} margin={10} level="L" />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-testid="invitation-code" style={{ fontSize: scaledText(26), fontWeight: 700, letterSpacing: 4 }}>
              {code}
            </span>
            <button
              type="button"
              aria-label="复制邀请码"
              onClick={() => void copyText(code, '邀请码已复制到剪贴板')}
              style={{ background: 'none', border: 'none', color: '#FFFFFF', fontSize: 20, display: 'flex', padding: 6 }}
            >
              <FileOutline />
            </button>
          </div>
          <div style={{ display: 'flex', gap: 12, width: '100%' }}>
            <button type="button" onClick={() => void shareQrPicture(code)} style={button}>
              <SystemQRcodeOutline /> 分享二维码
            </button>
            <button type="button" onClick={() => void shareLinkText(code)} style={button}>
              <LinkOutline /> 分享链接
            </button>
          </div>
        </>
      ) : (
        <div style={{ fontSize: scaledText(16), opacity: 0.9, padding: '24px 0' }}>暂无邀请码</div>
      )}
    </div>
  );
}

/**
 * The value arrives as finished text: the caller turns counts into strings and passes money
 * through `yuan`, which gives two decimals.
 */
function Figure({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <span style={{ fontSize: 22, color: AppTheme.primaryColor }}>{icon}</span>
      <span style={{ fontSize: scaledText(18), fontWeight: 700, color: AppTheme.textColor }}>{value}</span>
      <span style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>{label}</span>
    </div>
  );
}

function StatsCard(props: {
  totalInvitees: number;
  validInvitees: number;
  totalCashback: number;
  withdrawnCashback: number;
  available: number;
  onWithdraw: () => void;
}) {
  const enabled = canWithdraw(props.available);
  return (
    <div
      data-testid="promotion-stats"
      style={{
        borderRadius: 16,
        padding: 16,
        background: AppTheme.surfaceColor,
        border: `1px solid ${AppTheme.borderColor}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex' }}>
        <Figure icon={<TeamOutline />} value={String(props.totalInvitees)} label="推广人数" />
        <Figure icon={<CheckCircleOutline />} value={String(props.validInvitees)} label="有效推广" />
      </div>
      <div style={{ display: 'flex' }}>
        <Figure icon={<PayCircleOutline />} value={`¥${yuan(props.totalCashback)}`} label="累计返现" />
        <Figure icon={<ReceivePaymentOutline />} value={`¥${yuan(props.withdrawnCashback)}`} label="已提现" />
      </div>
      <div
        style={{
          borderRadius: 12,
          padding: 16,
          background: withOpacity(AppTheme.primaryColor, 0.08),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <span style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>可提现余额</span>
        <span
          data-testid="available-cashback"
          style={{ fontSize: scaledText(30), fontWeight: 700, color: AppTheme.primaryColor }}
        >
          ¥{yuan(props.available)}
        </span>
        <button
          type="button"
          data-testid="withdraw-button"
          disabled={!enabled}
          onClick={props.onWithdraw}
          style={{
            width: '100%',
            padding: '12px 0',
            borderRadius: 24,
            border: 'none',
            fontSize: scaledText(16),
            fontWeight: 600,
            background: enabled ? AppTheme.primaryColor : '#D5D8DC',
            color: enabled ? '#FFFFFF' : '#7F8C8D',
          }}
        >
          {enabled ? '申请提现' : '满100元可提现'}
        </button>
      </div>
    </div>
  );
}

function TabBar({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        borderRadius: 12,
        overflow: 'hidden',
        border: `1px solid ${AppTheme.borderColor}`,
        background: AppTheme.surfaceColor,
      }}
    >
      {['推广记录', '提现记录'].map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={selected === i}
          onClick={() => onSelect(i)}
          style={{
            flex: 1,
            padding: '12px 0',
            border: 'none',
            fontSize: scaledText(15),
            background: selected === i ? AppTheme.primaryColor : 'transparent',
            color: selected === i ? '#FFFFFF' : AppTheme.textColor,
            fontWeight: selected === i ? 700 : 400,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function TabContent({
  kind,
  loading,
  lists,
}: {
  kind: ListKind;
  loading: { [K in ListKind]: boolean };
  lists: { [K in ListKind]: ReferralEntry[] };
}) {
  const items = lists[kind];
  const box: CSSProperties = {
    borderRadius: 12,
    background: AppTheme.surfaceColor,
    border: `1px solid ${AppTheme.borderColor}`,
    minHeight: 120,
  };
  if (loading[kind]) {
    return (
      <div style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={28} stroke={3} color={AppTheme.primaryColor} />
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div
        style={{
          ...box,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          color: AppTheme.secondaryTextColor,
        }}
      >
        <UnorderedListOutline fontSize={36} />
        <span style={{ fontSize: scaledText(14) }}>{kind === 'promotion' ? '暂无推广记录' : '暂无提现记录'}</span>
      </div>
    );
  }
  return (
    <div data-testid={`${kind}-records`} style={box}>
      {items.map((item, i) => (
        <div key={i} style={{ borderTop: i === 0 ? 'none' : `1px solid ${AppTheme.borderColor}` }}>
          {kind === 'promotion' ? <PromotionItem item={item} /> : <WithdrawalItem item={item} />}
        </div>
      ))}
    </div>
  );
}

function ItemRow({
  title,
  sub,
  amount,
  amountColor,
  status,
}: {
  title: string;
  sub: string | null;
  amount: string;
  amountColor: string;
  status: { label: string; color: string };
}) {
  return (
    <div
      data-testid="record-item"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 16px', gap: 12 }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <span style={{ fontSize: scaledText(15), color: AppTheme.textColor, wordBreak: 'break-all' }}>{title}</span>
        {sub && <span style={{ fontSize: scaledText(12), color: AppTheme.secondaryTextColor }}>{sub}</span>}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, flex: 'none' }}>
        <span style={{ fontSize: scaledText(16), fontWeight: 700, color: amountColor }}>{amount}</span>
        <span style={{ fontSize: scaledText(12), color: status.color }}>{status.label}</span>
      </div>
    </div>
  );
}

function PromotionItem({ item }: { item: ReferralEntry }) {
  return (
    <ItemRow
      title={`邀请 ${item.inviteePhone ?? '未知用户'}`}
      sub={recordTime(item.createdAt, true)}
      amount={`+¥${yuan(item.amount)}`}
      amountColor={AppTheme.primaryColor}
      status={promotionStatusLabel(item.status ?? 'pending')}
    />
  );
}

function WithdrawalItem({ item }: { item: ReferralEntry }) {
  const date = recordTime(item.createdAt, false);
  const payment = paymentTypeLabel(item.paymentType ?? 'alipay');
  return (
    <ItemRow
      title="提现申请"
      sub={date ? `${payment}  ${date}` : payment}
      amount={`-¥${yuan(item.amount)}`}
      amountColor={AppTheme.textColor}
      status={withdrawalStatusLabel(item.status ?? 'pending')}
    />
  );
}
