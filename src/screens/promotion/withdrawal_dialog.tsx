import { Dialog } from 'antd-mobile';
import { useRef, useState, type CSSProperties } from 'react';
import { applyWithdrawal } from '../../services/cloud_requests';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { showSnackBar } from '../../widgets/snack_bar';
import { checkWithdrawal, PAYMENT_TYPES, yuan } from './promotion_format';

/**
 * The withdrawal application: checks the fields, sends the application, and closes only when the
 * service has taken it (`onSubmitted` then reloads the lists and figures). Fields start empty at
 * each opening, since the page mounts the dialog afresh.
 */
export function WithdrawalDialog({
  available,
  onClose,
  onSubmitted,
  isMounted,
}: {
  available: number;
  onClose: () => void;
  onSubmitted: () => void;
  isMounted: () => boolean;
}) {
  const [amount, setAmount] = useState('');
  const [account, setAccount] = useState('');
  const [paymentType, setPaymentType] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);

  const submit = async () => {
    if (sending.current) return;
    const checked = checkWithdrawal(amount, available, paymentType, account);
    if ('error' in checked) return showSnackBar({ text: checked.error, kind: 'error' });
    sending.current = true;
    setBusy(true);
    try {
      const applied = await applyWithdrawal(checked.amount, paymentType!, account.trim());
      if (applied.done) {
        showSnackBar({ text: '提现申请已提交，等待审核', kind: 'success' });
        onClose();
        onSubmitted();
        return;
      }
      showSnackBar({ text: applied.reason ?? '提现申请失败，请稍后重试', kind: 'error' });
    } catch (e) {
      showSnackBar({ text: `提现失败: ${errorText(e)}`, kind: 'error' });
    } finally {
      sending.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const label: CSSProperties = { fontSize: scaledText(14), color: AppTheme.secondaryTextColor, marginBottom: 6 };
  const input: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    border: `1px solid ${AppTheme.borderColor}`,
    borderRadius: 8,
    padding: '10px 12px',
    fontSize: scaledText(16),
    background: AppTheme.surfaceColor,
    color: AppTheme.textColor,
  };
  return (
    <Dialog
      visible
      closeOnMaskClick={!busy}
      onClose={onClose}
      bodyStyle={{ background: AppTheme.surfaceColor }}
      style={{ '--max-width': '90vw', '--min-width': '300px' }}
      title={<span style={{ fontWeight: 700, fontSize: scaledText(18), color: AppTheme.textColor }}>申请提现</span>}
      content={
        <div
          data-testid="withdrawal-dialog"
          style={{ display: 'flex', flexDirection: 'column', gap: 14, color: AppTheme.textColor }}
        >
          <div style={{ fontSize: scaledText(15) }}>可提现余额：¥{yuan(available)}</div>
          <label>
            <div style={label}>提现金额</div>
            <div style={{ position: 'relative' }}>
              <span
                style={{ position: 'absolute', left: 12, top: '50%', transform: 'translateY(-50%)', color: AppTheme.textColor }}
              >
                ¥
              </span>
              <input
                aria-label="提现金额"
                inputMode="decimal"
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
                style={{ ...input, paddingLeft: 28 }}
              />
            </div>
          </label>
          <div>
            <div style={label}>支付方式</div>
            <div role="radiogroup" aria-label="支付方式" style={{ display: 'flex', gap: 8 }}>
              {PAYMENT_TYPES.map((p) => {
                const on = paymentType === p.value;
                return (
                  <button
                    key={p.value}
                    type="button"
                    role="radio"
                    aria-checked={on}
                    onClick={() => setPaymentType(p.value)}
                    style={{
                      flex: 1,
                      padding: '8px 0',
                      borderRadius: 8,
                      fontSize: scaledText(14),
                      border: `1px solid ${on ? AppTheme.primaryColor : AppTheme.borderColor}`,
                      background: on ? AppTheme.primaryColor : AppTheme.surfaceColor,
                      color: on ? '#FFFFFF' : AppTheme.textColor,
                    }}
                  >
                    {p.label}
                  </button>
                );
              })}
            </div>
          </div>
          <label>
            <div style={label}>支付账号</div>
            <input
              aria-label="支付账号"
              placeholder="请输入您的支付账号"
              value={account}
              onChange={(e) => setAccount(e.target.value)}
              style={input}
            />
          </label>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <button
              type="button"
              onClick={onClose}
              disabled={busy}
              style={{
                background: 'none',
                border: 'none',
                color: AppColors.textSecondary,
                fontSize: scaledText(16),
                padding: '10px 16px',
              }}
            >
              取消
            </button>
            <button
              type="button"
              data-testid="submit-withdrawal"
              onClick={() => void submit()}
              aria-busy={busy}
              style={{
                background: AppTheme.primaryColor,
                color: '#FFFFFF',
                border: 'none',
                borderRadius: 8,
                fontSize: scaledText(15),
                padding: '10px 18px',
                opacity: busy ? 0.6 : 1,
              }}
            >
              {busy ? '提交中...' : '提交申请'}
            </button>
          </div>
        </div>
      }
    />
  );
}
