// The "my" tab's four account dialogs: set a first password, bind a phone, delete the account
// (with its warning and tick box) and confirm the logout. Each opening is a fresh dialog whose
// inputs, countdown and tick end with it. Setting a password and deleting the account also ask
// for a code sent to the bound phone (or, for a deletion without one, the password): the service
// does not take the sign-in token alone for them.

import { Dialog } from 'antd-mobile';
import ExclamationTriangleOutline from 'antd-mobile-icons/es/ExclamationTriangleOutline';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../platform/clock';
import type { PageContext } from '../../providers/page_context';
import type { UserProvider } from '../../providers/user_provider';
import type { AppNavigator } from '../../router/app_navigator';
import { ApiException, deleteAccount as deleteAccountOnService } from '../../services/cloud_requests';
import { sendSetPassword } from '../../services/password_setting';
import { SmsService } from '../../services/sms_service';
import { maskPhone } from '../../utils/log_mask';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { Spinner } from '../../widgets/loading_indicator';
import { showOverlay } from '../../widgets/overlay_host';
import { errorDisplayText, hasSurroundingBlanks, isValidPhone, PASSWORD_BLANKS_TEXT, phoneInputText } from './sign_in_kit';
import { AppLogger } from '../../utils/logger';

/**
 * Handed unchanged from the opening functions to the dialogs and on to the actions that run after
 * a dialog has closed, so nothing in here may depend on a dialog still being open.
 */
export interface AccountActionDeps {
  ctx: PageContext;
  users: UserProvider;
  navigator: AppNavigator;
}

/** The first failing check of the set-password dialog; null when it may go on. */
export function validateSetPassword(password: string, confirm: string): string | null {
  // The emptiness, length and equality checks use trimmed text, while the blanks check needs the
  // raw password, since trimming would hide what it looks for. `12345` fails with its 5
  // characters. The confirmation is compared trimmed, so `abc123` matches `abc123` followed by a
  // blank.
  const p = password.trim();
  if (p === '') return '请输入密码';
  if (hasSurroundingBlanks(password)) return PASSWORD_BLANKS_TEXT;
  if (p.length < 6) return '密码长度不能少于 6 位';
  if (p !== confirm.trim()) return '两次输入的密码不一致';
  return null;
}

/** The phone checks of a binding dialog's code button and "确定": empty first, then the pattern. */
export function validateBindPhone(phone: string): string | null {
  // Trims for the check alone and returns no cleaned value, so callers have to trim again when
  // they send the phone.
  const p = phone.trim();
  if (p === '') return '请输入手机号';
  if (!isValidPhone(p)) return '请输入有效的手机号码';
  return null;
}

/**
 * Accepts exactly six digits after trimming: `12345` and `12a456` are refused, while `123456` with
 * blanks around it passes. The set-password and deletion dialogs use it too, so a change here
 * reaches all three kinds of code.
 */
export function validateBindCode(code: string): string | null {
  const c = code.trim();
  if (c === '') return '请输入验证码';
  if (!/^\d{6}$/.test(c)) return '请输入6位验证码';
  return null;
}

/** A dialog input box in the theme's colours. */
export function DialogInput({
  label,
  value,
  onChange,
  type = 'text',
  inputMode,
  maxLength,
  placeholder,
}: {
  /**
   * Serves as the accessible name and, when no `placeholder` is given, as the placeholder too.
   */
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'numeric' | 'tel' | 'email' | 'text';
  maxLength?: number;
  placeholder?: string;
}) {
  return (
    <input
      aria-label={label}
      placeholder={placeholder ?? label}
      type={type}
      inputMode={inputMode}
      maxLength={maxLength}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      style={{
        width: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        border: `1px solid ${AppTheme.borderColor}`,
        borderRadius: 8,
        padding: '10px 12px',
        background: AppTheme.inputFillColor,
        color: AppTheme.textColor,
        font: 'inherit',
        fontSize: scaledText(15),
        outline: 'none',
      }}
    />
  );
}

/** Whether the component is still shown, for steps that end after a wait. */
export function useShown(): { readonly current: boolean } {
  // A ref and not state: an async step started in an earlier render reads the current value
  // through the same object, where a state value would be frozen at that render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true, because React can run an effect's cleanup and
    // then the effect again on a living component, as Strict Mode does in development. Without
    // this line the dialog would then count as gone for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The binding dialogs' code countdown: sixty waits of a second, stopping at once when the dialog
 * has gone. `sending` covers the request and the count.
 */
export function useDialogCountdown(shown: { readonly current: boolean }) {
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  // `send` says whether a code went out. On false the count is skipped and `sending` ends at once,
  // so the user can try again; on true this promise stays pending for the whole minute. An error
  // from `send` also ends `sending` and is passed on to the caller.
  const run = async (send: () => Promise<boolean>) => {
    setSending(true);
    try {
      if (await send()) {
        setCountdown(60);
        // The display starts at 60, shows 59 after the first wait and 0 after the sixtieth, when
        // the loop ends.
        for (let left = 59; left >= 0; left--) {
          await clock().delay(1000);
          // Checked after each wait and before the state is set. The return still passes through
          // `finally`, which makes the same check for `sending`.
          if (!shown.current) return;
          setCountdown(left);
        }
      }
    } finally {
      if (shown.current) setSending(false);
    }
  };
  return { countdown, sending, run };
}

/** A code input with its button beside it; on a narrow dialog the button moves below. */
export function DialogCodeRow({
  label,
  placeholder,
  value,
  onChange,
  onSend,
  disabled,
  color,
  text,
}: {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  /**
   * The row does no counting of its own: the caller works out from its countdown whether the
   * button is blocked and what `text` it shows.
   */
  disabled: boolean;
  color: string;
  text: string;
}) {
  // The input may shrink and starts from a width of 110px, while the button keeps its full width
  // on one line. When both no longer fit, wrapping moves the button to the next line, where it
  // grows to fill it.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'stretch' }}>
      <div style={{ flex: '1 1 110px', minWidth: 0 }}>
        <DialogInput
          label={label}
          placeholder={placeholder}
          inputMode="numeric"
          maxLength={6}
          value={value}
          onChange={onChange}
        />
      </div>
      <button
        type="button"
        data-testid="dialog-send-code"
        disabled={disabled}
        onClick={onSend}
        style={{
          flex: '1 0 auto',
          minHeight: 40,
          border: 'none',
          borderRadius: 8,
          padding: '0 10px',
          background: disabled ? AppTheme.warmGray200 : color,
          color: disabled ? AppColors.disabled : AppColors.white,
          font: 'inherit',
          fontSize: scaledText(13),
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </button>
    </div>
  );
}

/**
 * Shown in two places: as the red note where the code row would stand, and as the message when
 * "确定" is tapped without a bound phone.
 */
const NO_PHONE_FOR_PASSWORD = '请先绑定手机号，再设置密码';

/** A code sent to the signed-in user's bound phone for one action, with its countdown. */
function BoundPhoneCodeRow({
  phone,
  purpose,
  value,
  onChange,
  ctx,
}: {
  phone: string;
  /**
   * Goes out with the code request, so each dialog has to name its own action.
   */
  purpose: 'set_password' | 'delete_account';
  value: string;
  onChange: (text: string) => void;
  ctx: PageContext;
}) {
  const shown = useShown();
  const timer = useDialogCountdown(shown);
  const send = () => {
    // `sending` stays true through the whole count, so this refuses a second request from the
    // first tap until the count has run out.
    if (timer.sending || timer.countdown > 0) return;
    void timer.run(async () => {
      const result = await SmsService.sendCode(phone, purpose);
      // The message is dropped when the dialog closed during the request. The result is still
      // returned, and the countdown then ends by itself after its first wait.
      if (shown.current) ctx.showSnackBar({ text: result.success ? '验证码已发送' : result.message });
      return result.success;
    });
  };
  return (
    <>
      <div style={{ fontSize: scaledText(13), color: AppTheme.hintColor }}>验证码将发送至绑定的手机号 {maskPhone(phone)}</div>
      <DialogCodeRow
        label="验证码"
        value={value}
        onChange={onChange}
        onSend={send}
        disabled={timer.countdown > 0 || timer.sending}
        color={AppTheme.primaryColor}
        text={timer.countdown > 0 ? `${timer.countdown} 秒` : '获取验证码'}
      />
    </>
  );
}

/**
 * `key` must differ from that of the action beside it, which is `ok` or `delete` in these dialogs.
 * Cancelling runs the same `close` as the dialog's own `onClose`.
 */
function cancelAction(close: () => void) {
  return { key: 'cancel', text: '取消', style: { color: AppTheme.secondaryTextColor }, onClick: close };
}

function SetPasswordDialog({ deps, close }: { deps: AccountActionDeps; close: () => void }) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const shown = useShown();
  const snack = (text: string) => deps.ctx.showSnackBar({ text });
  // Decides between the code row and the red note at each render. `submit` reads the user again,
  // as the signed-in user may have changed since the dialog was drawn.
  const phone = deps.users.currentUser?.phone ?? null;

  const submit = async () => {
    // The checks follow the dialog from top to bottom: both passwords, then the bound phone, then
    // the code. Each one returns at its first problem, so a single message appears and nothing is
    // sent.
    const problem = validateSetPassword(password, confirm);
    if (problem) return snack(problem);
    const user = deps.users.currentUser;
    if (!user) return;
    if (!user.phone) return snack(NO_PHONE_FOR_PASSWORD);
    const codeProblem = validateBindCode(code);
    if (codeProblem) return snack(codeProblem);
    try {
      const set = await sendSetPassword(user.id ?? '', password.trim(), code.trim());
      // The dialog closes on success alone. After a refusal it stays open with its inputs, so the
      // user can correct them and tap again.
      if (set.done) {
        close();
        snack('密码设置成功');
      } else {
        snack(set.reason ?? '设置失败');
      }
    } catch (e) {
      // An error that arrives after the dialog was cancelled is dropped instead of being reported
      // to a user who has moved on.
      if (shown.current) snack(`设置失败：${errorDisplayText(e)}`);
    }
  };

  return (
    <Dialog
      visible
      title="设置登录密码"
      onClose={close}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ fontSize: scaledText(13), color: AppTheme.hintColor }}>提示：设置密码后，您可以使用手机号 + 密码登录</div>
          <DialogInput label="新密码" type="password" value={password} onChange={setPassword} />
          <DialogInput label="确认密码" type="password" value={confirm} onChange={setConfirm} />
          {phone ? (
            <BoundPhoneCodeRow phone={phone} purpose="set_password" value={code} onChange={setCode} ctx={deps.ctx} />
          ) : (
            <div style={{ fontSize: scaledText(13), color: AppColors.error }}>{NO_PHONE_FOR_PASSWORD}</div>
          )}
        </div>
      }
      actions={[
        [
          cancelAction(close),
          { key: 'ok', text: '确定', bold: true, style: { color: AppTheme.primaryColor }, onClick: () => void submit() },
        ],
      ]}
    />
  );
}

/** What tells one phone-binding dialog from the other: its texts, colour and requests. */
export interface PhoneBindingLook {
  title: ReactNode;
  /** Drawn above the phone input (its label and note). */
  phoneField: (input: ReactNode) => ReactNode;
  /**
   * Receives the finished code row and returns what is drawn in its place, so a look can add a
   * label or a frame. The result has to contain the row, or the dialog has no code input.
   */
  codeField: (row: ReactNode) => ReactNode;
  phoneLabel: string;
  phonePlaceholder?: string;
  codeLabel: string;
  codePlaceholder?: string;
  /**
   * Colours the code button alone; "确定" keeps the theme's primary colour in both looks.
   */
  color: string;
  /**
   * Gets the seconds left, and 0 when no count runs, so it has to supply the idle text as well.
   */
  buttonText: (countdown: number) => string;
  /**
   * Resolves to `true` when the code went out, otherwise to the text shown to the user. `bind`
   * follows the same rule.
   */
  sendCode: (phone: string) => Promise<true | string>;
  /**
   * The code comes first and the phone second. Both are strings, so the type checker would not
   * notice them swapped.
   */
  bind: (code: string, phone: string) => Promise<true | string>;
  /** After a binding: the dialog has closed. */
  onBound: () => void;
}

/** Phone and SMS code, the code button with its countdown, and "确定" that binds. */
export function PhoneBindingDialog({ look, ctx, close }: { look: PhoneBindingLook; ctx: PageContext; close: () => void }) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const shown = useShown();
  const timer = useDialogCountdown(shown);
  const snack = (text: string) => ctx.showSnackBar({ text });

  const sendCode = () => {
    if (timer.sending || timer.countdown > 0) return;
    const problem = validateBindPhone(phone);
    if (problem) return snack(problem);
    void timer.run(async () => {
      // Failures are caught inside the callback and turned into false, so `run` ends without a
      // countdown and the button is free again for another try.
      try {
        const result = await look.sendCode(phone.trim());
        if (result === true) {
          snack('验证码已发送');
          return true;
        }
        snack(result);
      } catch (e) {
        snack(`发送失败：${errorDisplayText(e)}`);
      }
      return false;
    });
  };

  const submit = async () => {
    // The phone check returns null when it passes, and `??` moves on to the code check only then,
    // so a wrong phone is reported before a wrong code.
    const problem = validateBindPhone(phone) ?? validateBindCode(code);
    if (problem) return snack(problem);
    try {
      const result = await look.bind(code.trim(), phone.trim());
      if (result === true) {
        // Closing comes before `onBound`, which relies on the dialog being gone.
        close();
        look.onBound();
      } else {
        snack(result);
      }
    } catch (e) {
      snack(`绑定失败：${errorDisplayText(e)}`);
    }
  };

  return (
    <Dialog
      visible
      title={look.title}
      onClose={close}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {look.phoneField(
            <DialogInput
              label={look.phoneLabel}
              placeholder={look.phonePlaceholder}
              type="tel"
              inputMode="tel"
              value={phone}
              onChange={(text) => setPhone(phoneInputText(text))}
            />,
          )}
          {look.codeField(
            <DialogCodeRow
              label={look.codeLabel}
              placeholder={look.codePlaceholder}
              value={code}
              onChange={setCode}
              onSend={sendCode}
              disabled={timer.countdown > 0 || timer.sending}
              color={look.color}
              text={look.buttonText(timer.countdown)}
            />,
          )}
        </div>
      }
      actions={[
        [
          cancelAction(close),
          { key: 'ok', text: '确定', bold: true, style: { color: AppTheme.primaryColor }, onClick: () => void submit() },
        ],
      ]}
    />
  );
}

/** What confirms a deletion besides the token. */
export type DeletionProof = { code: string } | { password: string };

function DeleteAccountDialog({
  deps,
  onConfirm,
  close,
}: {
  deps: AccountActionDeps;
  onConfirm: (proof: DeletionProof) => void;
  close: () => void;
}) {
  const [deleteConfirmed, setDeleteConfirmed] = useState(false);
  // Holds the SMS code or the sign-in password, depending on whether the account has a bound
  // phone. The checks and the proof below choose by the same `phone`, so the three have to change
  // together.
  const [secret, setSecret] = useState('');
  const phone = deps.users.currentUser?.phone ?? null;
  const confirmDeletion = () => {
    // A code must be six digits, while a password just must not be empty. The password is neither
    // trimmed here nor when it is handed on, so blanks in it count as part of it.
    const problem = phone ? validateBindCode(secret) : secret === '' ? '请输入登录密码' : null;
    if (problem) return deps.ctx.showSnackBar({ text: problem });
    // Closes first, because `onConfirm` starts the deletion, which puts its own progress dialog on
    // the screen.
    close();
    onConfirm(phone ? { code: secret.trim() } : { password: secret });
  };
  // The text doubles as the React key, so the entries of the list have to differ from one another.
  const bullet = (text: string) => (
    <div key={text} style={{ display: 'flex', gap: 2 }}>
      <span style={{ color: AppColors.error }}>• </span>
      <span>{text}</span>
    </div>
  );
  return (
    <Dialog
      visible
      title={<span style={{ color: AppColors.error, fontWeight: 700 }}>注销账号</span>}
      onClose={close}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: scaledText(14), color: AppTheme.textColor }}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <ExclamationTriangleOutline style={{ fontSize: 48, color: AppColors.warning }} />
          </div>
          <div style={{ color: AppColors.error, fontWeight: 700 }}>⚠️ 重要提示</div>
          <div>注销账号后，以下信息将被永久删除且无法恢复：</div>
          {['您的所有礼金记录', '您的联系人信息', '您的礼簿数据', '您的个人资料'].map(bullet)}
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
            <input
              type="checkbox"
              aria-label="我已了解上述风险，确认要注销账号"
              checked={deleteConfirmed}
              onChange={(e) => setDeleteConfirmed(e.target.checked)}
              style={{ width: 18, height: 18, margin: 0, accentColor: AppColors.error, flex: 'none' }}
            />
            <span>我已了解上述风险，确认要注销账号</span>
          </label>
          {phone ? (
            <BoundPhoneCodeRow phone={phone} purpose="delete_account" value={secret} onChange={setSecret} ctx={deps.ctx} />
          ) : (
            <DialogInput label="登录密码" type="password" value={secret} onChange={setSecret} />
          )}
        </div>
      }
      actions={[
        [
          cancelAction(close),
          {
            key: 'delete',
            text: '确认注销',
            disabled: !deleteConfirmed,
            bold: true,
            style: deleteConfirmed ? { color: AppColors.white, background: AppColors.error } : undefined,
            onClick: confirmDeletion,
          },
        ],
      ]}
    />
  );
}

/**
 * Has no buttons and no `onClose`; it stays until the code that opened it calls the closer that
 * `showOverlay` returned.
 */
function ProgressDialog({ text }: { text: string }) {
  return (
    <Dialog
      visible
      content={
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '6px 0' }}>
          <Spinner size={24} stroke={3} color={AppTheme.primaryColor} />
          <span style={{ fontSize: scaledText(15), color: AppTheme.textColor }}>{text}</span>
        </div>
      }
    />
  );
}

function ConfirmLogoutDialog({ onConfirm, close }: { onConfirm: () => void; close: () => void }) {
  return (
    <Dialog
      visible
      title="退出登录"
      content={<div style={{ textAlign: 'center' }}>确定要退出登录吗？</div>}
      onClose={close}
      actions={[
        [
          cancelAction(close),
          {
            key: 'ok',
            text: '确定退出',
            danger: true,
            onClick: () => {
              close();
              onConfirm();
            },
          },
        ],
      ]}
    />
  );
}

/**
 * Lets go of the closer that `showOverlay` returns, since these dialogs end themselves through the
 * `close` they are given. `deleteAccount` calls `showOverlay` directly because it has to close its
 * progress dialog from outside.
 */
function open(render: (close: () => void) => ReactNode): void {
  showOverlay(render);
}

export function showSetPasswordDialog(deps: AccountActionDeps): void {
  open((close) => <SetPasswordDialog deps={deps} close={close} />);
}

export function showBindPhoneDialog(deps: AccountActionDeps): void {
  const look: PhoneBindingLook = {
    title: '绑定手机号',
    // This look adds nothing around the inputs, so both wrappers hand back what they get.
    phoneField: (input) => input,
    codeField: (row) => row,
    phoneLabel: '手机号',
    codeLabel: '验证码',
    color: AppTheme.primaryColor,
    // With 42 seconds left the button reads `42 秒`; at 0 it offers the request again.
    buttonText: (n) => (n > 0 ? `${n} 秒` : '获取验证码'),
    // A binding is checked against a code sent for binding.
    sendCode: (phone) => deps.users.sendBindPhoneVerificationCode(phone),
    bind: (code, phone) => deps.users.bindPhoneWithCode(code, phone),
    onBound: () => deps.ctx.showSnackBar({ text: '手机号绑定成功' }),
  };
  open((close) => <PhoneBindingDialog look={look} ctx={deps.ctx} close={close} />);
}

/** The deletion after the service confirms it; the device then forgets the account too. */
export async function deleteAccount(deps: AccountActionDeps, proof: DeletionProof | null = null): Promise<void> {
  const { ctx, users, navigator } = deps;
  const user = users.currentUser;
  if (!user) {
    ctx.showSnackBar({ text: '请先登录' });
    return;
  }
  // Opened after the user check, so the early return above has no progress dialog to take down.
  // From here on both ways out close it.
  const closeProgress = showOverlay(() => <ProgressDialog text="正在注销账号..." />);
  try {
    // Thrown inside the `try` on purpose of control flow: a missing id, like a refusal by the
    // service below, takes the one path that closes the progress dialog and shows the reason.
    if (user.id === null || user.id === undefined || user.id === '') throw new ApiException('用户信息不完整，请重新登录');
    const deleted = await deleteAccountOnService(user.id, proof);
    if (!deleted.done) throw new ApiException(deleted.reason ?? '注销失败');
    closeProgress();
    // Runs only after the service has reported the deletion as done, so a refusal or a failed
    // request leaves the account on the device untouched. The id comes from the `user` read at the
    // start, not from a fresh look at `currentUser`.
    await users.forgetAccount(user.id, ctx);
    // Asked after the awaits, as the page may have gone meanwhile; the message and the move to the
    // sign-in page are then both left out.
    if (ctx.mounted) {
      ctx.showSnackBar({ text: '账号已注销成功', kind: 'success', durationMs: 3000 });
      navigator.go('/login');
    }
  } catch (e) {
    closeProgress();
    if (ctx.mounted) ctx.showSnackBar({ text: `注销失败：${errorDisplayText(e)}` });
  }
}

export function showDeleteAccountDialog(deps: AccountActionDeps): void {
  // The dialog has closed by the time the deletion runs, so its promise is not awaited;
  // `deleteAccount` reports failures of the request itself.
  open((close) => <DeleteAccountDialog deps={deps} close={close} onConfirm={(proof) => void deleteAccount(deps, proof)} />);
}

export async function logoutAndLeave(deps: AccountActionDeps): Promise<void> {
  try {
    await deps.users.logout(deps.ctx);
    // Reached only when the logout has finished without an error. If it throws, the user stays on
    // the current page, and the reason is both logged and shown.
    deps.navigator.go('/login');
  } catch (e) {
    AppLogger.w(`退出登录失败：${errorDisplayText(e)}`);
    deps.ctx.showSnackBar({ text: `退出登录失败：${errorDisplayText(e)}` });
  }
}

export function showLogoutDialog(deps: AccountActionDeps): void {
  open((close) => <ConfirmLogoutDialog close={close} onConfirm={() => void logoutAndLeave(deps)} />);
}
