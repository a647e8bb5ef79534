/*
 * Resets a forgotten password by phone number and SMS code. The user first requests a code, which
 * starts a countdown, then sends phone, code and new password together. Both actions share one
 * guard, so a reset cannot start while a code request is running, nor the other way round. After a
 * successful reset a user still signed in on this device is logged out, and the sign-in page
 * opens.
 */
import { useState } from 'react';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { resetPasswordWithSmsCode } from '../../services/cloud_requests';
import { SmsService } from '../../services/sms_service';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { maskPhone } from '../../utils/log_mask';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  CodeButton,
  errorDisplayText,
  CodeInput,
  hasSurroundingBlanks,
  isValidPhone,
  MainButton,
  PasswordInput,
  PhoneInput,
  PASSWORD_BLANKS_TEXT,
  SignInColumn,
  useCountdown,
  useExclusive,
  validateCodeRequest,
} from './sign_in_kit';
import { AppLogger } from '../../utils/logger';

/** The reset page's own colour, whatever the festival palette. */
export const RESET_INDIGO = '#3F51B5';

/**
 * The values as typed. Phone and code are trimmed before use, the password is not.
 */
export interface ResetFields {
  phone: string;
  code: string;
  newPassword: string;
}

/** The first failing check of the reset, in the page's order; null when it may go on. */
export function validateReset(f: ResetFields): string | null {
  // Emptiness is tested before validity, so an empty field asks for a number instead of calling it
  // invalid.
  const phone = f.phone.trim();
  if (phone === '') return '请输入手机号码';
  if (!isValidPhone(phone)) return '请输入有效的手机号码';
  if (f.code.trim() === '') return '请输入验证码';
  // A password of blanks alone stops here and is treated as missing; the check for surrounding
  // blanks below would otherwise answer it with a less fitting message.
  if (f.newPassword.trim() === '') return '请输入新密码';
  // ' abc123' is refused, not quietly trimmed, since the user would otherwise have a password
  // different from the one typed.
  if (hasSurroundingBlanks(f.newPassword)) return PASSWORD_BLANKS_TEXT;
  // The raw length is enough here, as blanks at either end have been ruled out: 'abc12' fails with
  // five characters, 'abc123' passes.
  if (f.newPassword.length < 6) return '密码长度至少 6 位';
  return null;
}

/** A new password for a phone after an SMS code; sent signed out, without any token. */
export function ForgotPasswordScreen() {
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const { loading, busy, run } = useExclusive(ctx);
  const timer = useCountdown(ctx);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');

  const showSnackBar = (text: string) => ctx.showSnackBar({ text });

  const resetPassword = () => {
    if (busy()) return;
    const problem = validateReset({ phone, code, newPassword });
    if (problem) return showSnackBar(problem);
    void run(async () => {
      try {
        AppLogger.d(`重置密码: ${maskPhone(phone.trim())}`);
        // The password goes out exactly as typed; trimming it here would undo the rule that the
        // validation keeps.
        const reset = await resetPasswordWithSmsCode(phone.trim(), code.trim(), newPassword);
        if (reset.done) {
          showSnackBar('密码重置成功');
          // The service has ended the account's sessions; a device still signed in would hold a dead token.
          if (userProvider.currentUser) await userProvider.logout(ctx);
          // Comes after the awaited logout, so the sign-in page does not open while the old user
          // is still being signed out.
          navigator.go('/login');
        } else {
          // A refusal arrives as a result with `done` false, a failed request as an exception.
          // Both give the same prefix, followed by their own reason.
          showSnackBar(`密码重置失败：${reset.reason ?? '未知错误'}`);
        }
      } catch (e) {
        showSnackBar(`密码重置失败：${errorDisplayText(e)}`);
      }
    });
  };

  const sendVerificationCode = () => {
    // Besides a running action, a running countdown blocks a new request; the tap is then ignored
    // without a message.
    if (busy() || timer.running()) return;
    // Only the phone matters at this stage, so a code can be requested while the other two fields
    // are still empty.
    const problem = validateCodeRequest(phone);
    if (problem) return showSnackBar(problem);
    void run(async () => {
      try {
        const result = await SmsService.sendCode(phone.trim(), 'reset_password');
        if (result.success) {
          showSnackBar('验证码发送成功');
          // The countdown starts only after a successful send. A failed one leaves it alone, so
          // the user can try again at once.
          if (ctx.mounted) timer.start();
        } else {
          showSnackBar(`验证码发送失败：${result.message}`);
        }
      } catch (e) {
        showSnackBar(`验证码发送失败：${errorDisplayText(e)}`);
      }
    });
  };

  // The back arrow has its own handler: with no earlier page to return to, it opens the sign-in
  // page.
  return (
    <AppScaffold
      title="忘记密码"
      appBarColor={RESET_INDIGO}
      showBack
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go('/login'))}
    >
      <div data-testid="forgot-password-screen">
        <SignInColumn>
          <div style={{ margin: '8px 0 6px' }}>
            <div style={{ fontSize: scaledText(24), fontWeight: 700, color: AppTheme.textColor }}>重置密码</div>
            <div style={{ marginTop: 6, fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>
              请输入手机号和验证码重置密码
            </div>
          </div>
          <label style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>手机号码</label>
          <PhoneInput value={phone} onChange={setPhone} accent={RESET_INDIGO} placeholder="请输入 11 位手机号" />
          <label style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>验证码</label>
          <CodeInput
            value={code}
            onChange={setCode}
            accent={RESET_INDIGO}
            placeholder="请输入 6 位验证码"
            button={
              <CodeButton
                label="发送验证码"
                countdown={timer.countdown}
                countdownSuffix="s"
                loading={loading}
                onTap={sendVerificationCode}
                color={RESET_INDIGO}
              />
            }
          />
          <label style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>新密码</label>
          <PasswordInput
            value={newPassword}
            onChange={setNewPassword}
            accent={RESET_INDIGO}
            label="新密码"
            placeholder="请输入 6 位以上密码"
            autoComplete="new-password"
          />
          <div style={{ height: 6 }} />
          <MainButton label="重置密码" loading={loading} onTap={resetPassword} color={RESET_INDIGO} testId="main-action" />
        </SignInColumn>
      </div>
    </AppScaffold>
  );
}
