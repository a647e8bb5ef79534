// What the sign-in family of pages shares: the field checks, the rounded input rows, filled
// buttons, the agreement row, the code countdown and the one-request-at-a-time guard.

import CheckShieldOutline from 'antd-mobile-icons/es/CheckShieldOutline';
import EyeInvisibleOutline from 'antd-mobile-icons/es/EyeInvisibleOutline';
import EyeOutline from 'antd-mobile-icons/es/EyeOutline';
import LockOutline from 'antd-mobile-icons/es/LockOutline';
import PhoneFill from 'antd-mobile-icons/es/PhoneFill';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clock } from '../../platform/clock';
import type { PageContext } from '../../providers/page_context';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { LegalLinks } from '../../utils/legal_links';
import { showLegalPage } from '../../widgets/legal_page_view';
import { Spinner } from '../../widgets/loading_indicator';

export const COUNTDOWN_SECONDS = 60;

/**
 * A phone number as typed or pasted: the spaces and dashes of "138 0013 8001" are dropped. It is
 * never cut, so a twelfth digit is refused by the check rather than making another valid number.
 */
export function phoneInputText(text: string): string {
  return text.replace(/[\s\-\u2010-\u2015\u2212\uFF0D]/g, '');
}

/** A mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** The code request checks only the phone. */
export function validateCodeRequest(phoneText: string): string | null {
  const phone = phoneText.trim();
  if (phone === '') return '请输入手机号码';
  if (!isValidPhone(phone)) return '请输入有效的手机号码';
  return null;
}

/**
 * An eleven-character phone for the pages that check only the length: digits only, so a text
 * of letters or signs is refused here rather than sent.
 */
export function isElevenDigits(text: string): boolean {
  return /^\d{11}$/.test(text);
}

export const PASSWORD_BLANKS_TEXT = '密码不能以空格开头或结尾';

/** A new password keeps what is typed: blanks at either end are refused, never trimmed away. */
export function hasSurroundingBlanks(password: string): boolean {
  return password !== password.trim();
}

/** An error's text as the pages show it ("Exception: …" for the REST client's failures). */
export function errorDisplayText(e: unknown): string {
  return e instanceof Error ? String(e).replace(/^Error: /, '') : String(e);
}

/** A filled button's look: white bold text centred on `background`. */
export function filledButton(background: string, fontSize: number, fontWeight: number): CSSProperties {
  return {
    border: 'none',
    background,
    color: AppColors.white,
    font: 'inherit',
    fontSize: scaledText(fontSize),
    fontWeight,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

export const inputStyle = (): CSSProperties => ({
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: scaledText(15),
  color: AppTheme.textColor,
});

/** A rounded input row: an icon, the input and what follows it. */
export function FieldRow({
  icon,
  children,
  trailing,
  accent,
}: {
  icon: ReactNode;
  children: ReactNode;
  trailing?: ReactNode;
  accent?: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 50,
        padding: '0 14px',
        borderRadius: 14,
        background: AppTheme.inputFillColor,
        border: `1px solid ${AppTheme.borderColor}`,
        boxSizing: 'border-box',
        flex: 1,
        minWidth: 0,
      }}
    >
      <span style={{ color: accent ?? AppTheme.primaryColor, fontSize: 20, flex: 'none', display: 'flex' }}>{icon}</span>
      {children}
      {trailing}
    </div>
  );
}

/** The full-width main button; disabled with a spinner while `loading`. */
export function MainButton({
  label,
  loading,
  onTap,
  color,
  testId,
}: {
  label: string;
  loading: boolean;
  onTap: () => void;
  color?: string;
  testId?: string;
}) {
  const accent = color ?? AppTheme.primaryColor;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={loading}
      aria-busy={loading}
      onClick={onTap}
      style={{
        ...filledButton(loading ? withOpacity(accent, 0.6) : accent, 17, 700),
        width: '100%',
        minHeight: 50,
        borderRadius: 16,
        letterSpacing: 2,
        boxShadow: `0 8px 18px -4px ${withOpacity(accent, 0.45)}`,
      }}
    >
      {loading ? <Spinner size={22} stroke={2.5} color="#FFFFFF" /> : label}
    </button>
  );
}

/** The code button beside a code field: its label, or the seconds left, or a spinner. */
export function CodeButton({
  label,
  countdown,
  countdownSuffix,
  loading,
  onTap,
  color,
}: {
  label: string;
  countdown: number;
  countdownSuffix: string;
  loading: boolean;
  onTap: () => void;
  color?: string;
}) {
  const accent = color ?? AppTheme.primaryColor;
  const disabled = countdown > 0 || loading;
  return (
    <button
      type="button"
      data-testid="send-code"
      disabled={disabled}
      onClick={onTap}
      style={{
        ...filledButton(disabled ? withOpacity(accent, 0.55) : accent, 14, 600),
        flex: 'none',
        minWidth: 104,
        padding: '0 10px',
        borderRadius: 14,
        whiteSpace: 'nowrap',
      }}
    >
      {loading ? <Spinner size={16} stroke={2} color="#FFFFFF" /> : countdown > 0 ? `${countdown}${countdownSuffix}` : label}
    </button>
  );
}

export function TextLink({ label, onTap, testId, color }: { label: string; onTap: () => void; testId?: string; color?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        padding: '4px 2px',
        font: 'inherit',
        fontSize: 'inherit',
        color: color ?? AppTheme.primaryColor,
        fontWeight: 600,
      }}
    >
      {label}
    </button>
  );
}

/** "我已阅读并同意《用户协议》和《隐私政策》" with its box; the links open the web pages. */
export function AgreementRow({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexWrap: 'wrap',
        gap: 2,
        fontSize: scaledText(13),
        color: AppTheme.secondaryTextColor,
        marginTop: 4,
      }}
    >
      <input
        type="checkbox"
        aria-label="同意用户协议和隐私政策"
        checked={agreed}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 18, height: 18, margin: '0 6px 0 0', accentColor: AppTheme.primaryColor }}
      />
      我已阅读并同意
      <TextLink label="《用户协议》" onTap={() => void showLegalPage(LegalLinks.termsUrl, '用户协议')} />和
      <TextLink label="《隐私政策》" onTap={() => void showLegalPage(LegalLinks.privacyPolicyUrl, '隐私政策')} />
    </label>
  );
}

/**
 * A 60 s countdown on a 1 s timer that stops itself at its next tick once the page has gone
 * (`ctx.mounted` false) or the count has run out.
 */
export function useCountdown(ctx: PageContext): { countdown: number; running: () => boolean; start: () => void } {
  const [countdown, setCountdown] = useState(0);
  const left = useRef(0);
  const start = () => {
    left.current = COUNTDOWN_SECONDS;
    setCountdown(COUNTDOWN_SECONDS);
    const timer = clock().setInterval(() => {
      if (!ctx.mounted || left.current < 1) {
        clock().clear(timer);
        return;
      }
      left.current -= 1;
      setCountdown(left.current);
    }, 1000);
  };
  return { countdown, running: () => left.current > 0, start };
}

/**
 * One request at a time: a tap that lands while one runs (even before the page has redrawn
 * with its buttons disabled) is ignored. `loading` is cleared afterwards while the page is shown.
 */
export function useExclusive(ctx: PageContext): {
  loading: boolean;
  busy: () => boolean;
  run: (action: () => Promise<void>) => Promise<void>;
} {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  useEffect(() => () => void (busy.current = false), []);
  const run = async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await action();
    } finally {
      busy.current = false;
      if (ctx.mounted) setLoading(false);
    }
  };
  return { loading, busy: () => busy.current, run };
}

/** The column every sign-in page lays its content in. */
export function SignInColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ padding: '24px 24px 32px', display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 480, margin: '0 auto' }}
    >
      {children}
    </div>
  );
}

type InputProps = { value: string; onChange: (text: string) => void; accent?: string };

/** "手机号码": the phone keyboard; blanks and dashes are dropped as they come. */
export function PhoneInput({ value, onChange, accent, placeholder = '手机号码' }: InputProps & { placeholder?: string }) {
  return (
    <FieldRow icon={<PhoneFill />} accent={accent}>
      <input
        aria-label="手机号码"
        placeholder={placeholder}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        value={value}
        onChange={(e) => onChange(phoneInputText(e.target.value))}
        style={inputStyle()}
      />
    </FieldRow>
  );
}

/** A hidden password, with an eye button that shows it when `onToggle` is given. */
export function PasswordInput({
  value,
  onChange,
  accent,
  label = '密码',
  placeholder = label,
  visible = false,
  onToggle,
  autoComplete = 'current-password',
}: InputProps & { label?: string; placeholder?: string; visible?: boolean; onToggle?: () => void; autoComplete?: string }) {
  return (
    <FieldRow
      icon={<LockOutline />}
      accent={accent}
      trailing={
        onToggle && (
          <button
            type="button"
            aria-label={visible ? '隐藏密码' : '显示密码'}
            onClick={onToggle}
            style={{ background: 'none', border: 'none', padding: 4, color: AppTheme.hintColor, fontSize: 20, display: 'flex' }}
          >
            {visible ? <EyeOutline /> : <EyeInvisibleOutline />}
          </button>
        )
      }
    >
      <input
        aria-label={label}
        placeholder={placeholder}
        type={visible ? 'text' : 'password'}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={inputStyle()}
      />
    </FieldRow>
  );
}

/** "验证码" (digits, at most 6) with its code button beside it. */
export function CodeInput({
  value,
  onChange,
  accent,
  placeholder = '验证码',
  button,
}: InputProps & { placeholder?: string; button: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
      <FieldRow icon={<CheckShieldOutline />} accent={accent}>
        <input
          aria-label="验证码"
          placeholder={placeholder}
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          style={inputStyle()}
        />
      </FieldRow>
      {button}
    </div>
  );
}

/**
 * The code button of the pages that ask a holder for the code: the phone check, one request at a
 * time through `run`, "验证码发送成功" and the countdown, or the holder's text.
 */
export function requestCode(
  ctx: PageContext,
  guard: { busy: () => boolean; run: (action: () => Promise<void>) => Promise<void> },
  timer: { running: () => boolean; start: () => void },
  phone: string,
  send: (phone: string) => Promise<true | string>,
): void {
  if (guard.busy() || timer.running()) return;
  const problem = validateCodeRequest(phone);
  if (problem) return ctx.showSnackBar({ text: problem });
  void guard.run(async () => {
    try {
      const result = await send(phone.trim());
      if (result === true) {
        ctx.showSnackBar({ text: '验证码发送成功' });
        if (ctx.mounted) timer.start();
      } else {
        ctx.showSnackBar({ text: result });
      }
    } catch (e) {
      ctx.showSnackBar({ text: `验证码发送失败：${errorDisplayText(e)}` });
    }
  });
}
