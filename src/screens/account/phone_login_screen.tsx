/*
 * Signs a user in by phone number, with either a password or a code sent by SMS. The form's values
 * live in the page, a pure check turns them into the first problem or null, and only a null lets
 * the request start. Signing in and requesting a code share one lock, so neither starts while the
 * other is running. The user provider answers true or a message to show, and a success leads to
 * the home page.
 */
import { useState } from 'react';
import { clock } from '../../platform/clock';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { maskPhone } from '../../utils/log_mask';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  AgreementRow,
  CodeButton,
  CodeInput,
  isElevenDigits,
  MainButton,
  PasswordInput,
  PhoneInput,
  SignInColumn,
  TextLink,
  useCountdown,
  useExclusive,
  requestCode,
} from './sign_in_kit';
import { AppLogger } from '../../utils/logger';

/**
 * The values as typed, before trimming. Both password and code are passed in, and isPasswordLogin
 * decides which of them is checked.
 */
export interface PhoneLoginFields {
  isPasswordLogin: boolean;
  phone: string;
  password: string;
  code: string;
  agreedToTerms: boolean;
}

/** The first failing check of the sign-in, in the page's order; null when it may go on. */
export function validatePhoneLogin(f: PhoneLoginFields): string | null {
  // Consent comes first, so an untouched form asks for it before it mentions the phone number.
  if (!f.agreedToTerms) return '请先同意用户协议和隐私政策';
  // Spaces around the number are forgiven, as handleLogin trims them in the same way before
  // sending.
  if (!isElevenDigits(f.phone.trim())) return '请输入正确的手机号码';
  // Length is counted after trimming: "abc" followed by three spaces counts as 3 and is refused,
  // while "abcdef" passes.
  if (f.isPasswordLogin) return f.password.trim().length < 6 ? '请输入至少6位密码' : null;
  // Only the length is tested here; whether the code is right is for the sign-in request to
  // answer.
  return f.code.trim().length !== 6 ? '请输入6位验证码' : null;
}

/** Sign-in by phone with a password or an SMS code; no registration and no WeChat here. */
/** `invitationCode` comes from the route's query; no request of this page sends it. */
export function PhoneLoginScreen(_props: { invitationCode?: string | null }) {
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  // The lock is asked through busy() at the moment of a tap, while loading is the value the
  // buttons draw with.
  const { loading, busy, run } = useExclusive(ctx);
  // Held by the page and not by the code button, so the countdown survives a switch to the
  // password tab, which removes that button.
  const timer = useCountdown(ctx);

  // Kept here for both tabs, so text typed in one is still there after visiting the other.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [isPasswordLogin, setIsPasswordLogin] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(false);

  const showSnackBar = (text: string) => ctx.showSnackBar({ text });

  // Checks the lock, then the form, and only then takes the lock. A refused form therefore never
  // blocks the next tap.
  const handleLogin = () => {
    if (busy()) return;
    const problem = validatePhoneLogin({ isPasswordLogin, phone, password, code, agreedToTerms });
    if (problem) return showSnackBar(problem);
    void run(async () => {
      try {
        const p = phone.trim();
        // Only the masked form of the number goes into the log.
        AppLogger.d(`手机号登录: ${maskPhone(p)}`);
        // Either true or a text explaining the refusal. The strict comparison with true matters,
        // because a non-empty text is truthy as well.
        const result = isPasswordLogin
          ? await userProvider.loginWithPhonePassword(ctx, p, password.trim())
          : await userProvider.loginWithSms(ctx, p, code.trim());
        if (result === true) {
          showSnackBar('登录成功');
          // Leaves the success message on screen for a moment. The page may be left during the
          // wait, hence the check before navigating.
          await clock().delay(300);
          if (ctx.mounted) navigator.go('/');
        } else {
          showSnackBar(result);
        }
      } catch {
        // A thrown error gets a general message, unlike a refusal, whose own text is shown.
        showSnackBar('登录失败，请重试');
      }
    });
  };

  // Hands over the same lock that handleLogin uses, along with the page's countdown. The number
  // goes in as typed, and the callback sends the one requestCode passes back.
  const sendVerificationCode = () => requestCode(ctx, { busy, run }, timer, phone, (p) => userProvider.sendVerificationCode(p));

  const accent = AppTheme.primaryColor;
  // The underline keeps its 60 by 2 pixels when transparent, so changing tabs does not shift the
  // layout.
  const tab = (label: string, selected: boolean, onTap: () => void) => (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        background: 'none',
        border: 'none',
        padding: '8px 0',
        font: 'inherit',
        fontSize: scaledText(16),
        fontWeight: selected ? 700 : 400,
        color: selected ? AppTheme.accentTextColor : AppTheme.hintColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
      }}
    >
      {label}
      <span style={{ width: 60, height: 2, background: selected ? accent : 'transparent' }} />
    </button>
  );

  return (
    <AppScaffold title="手机号登录">
      <div data-testid="phone-login-screen">
        <SignInColumn>
          <div role="tablist" style={{ display: 'flex', marginBottom: 6 }}>
            {tab('密码登录', isPasswordLogin, () => setIsPasswordLogin(true))}
            {tab('验证码登录', !isPasswordLogin, () => setIsPasswordLogin(false))}
          </div>
          <PhoneInput value={phone} onChange={setPhone} />
          {isPasswordLogin ? (
            <PasswordInput
              value={password}
              onChange={setPassword}
              visible={passwordVisible}
              onToggle={() => setPasswordVisible((v) => !v)}
            />
          ) : (
            <CodeInput
              value={code}
              onChange={setCode}
              button={
                <CodeButton
                  label="获取验证码"
                  countdown={timer.countdown}
                  countdownSuffix=" 秒"
                  loading={loading}
                  onTap={sendVerificationCode}
                />
              }
            />
          )}
          <MainButton label="登录" loading={loading} onTap={handleLogin} testId="main-action" />
          {isPasswordLogin && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', fontSize: scaledText(14), marginTop: -6 }}>
              <TextLink label="忘记密码？" onTap={() => navigator.go('/forgot-password')} />
            </div>
          )}
          <AgreementRow agreed={agreedToTerms} onChange={setAgreedToTerms} />
          <div style={{ display: 'flex', justifyContent: 'center', fontSize: scaledText(14) }}>
            <TextLink label="返回其他登录方式" onTap={() => ctx.mounted && navigator.go('/login')} />
          </div>
        </SignInColumn>
      </div>
    </AppScaffold>
  );
}
