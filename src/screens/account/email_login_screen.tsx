/*
 * Signs a user in by e-mail address and password. The typed values live in the page's state; a tap
 * on the button checks them, waits briefly and hands the trimmed values to the user provider. Its
 * answer decides what follows: true opens the home page, a text is shown as an error and the form
 * stays filled. The other links and buttons only navigate.
 */
import MailOutline from 'antd-mobile-icons/es/MailOutline';
import { useState } from 'react';
import { clock } from '../../platform/clock';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  AgreementRow,
  FieldRow,
  inputStyle,
  MainButton,
  PasswordInput,
  SignInColumn,
  TextLink,
  useExclusive,
} from './sign_in_kit';

/**
 * Holds the values as typed; the validator does its own trimming.
 */
export interface EmailLoginFields {
  email: string;
  password: string;
  agreedToTerms: boolean;
}

/** The first failing check of the sign-in, in the page's order; null when it may go on. */
export function validateEmailLogin(f: EmailLoginFields): string | null {
  // The agreement comes first, so an untouched form asks for consent before it complains about the
  // address.
  if (!f.agreedToTerms) return '请先同意用户协议和隐私政策';
  const email = f.email.trim();
  // Only a light check: ' a@b ' passes after trimming, 'a.b' does not. Whether the account exists
  // is left to the sign-in itself.
  if (email === '' || !email.includes('@')) return '请输入正确的邮箱地址';
  // Measured on the trimmed text because the trimmed password is what gets sent: ' 12345 ' counts
  // as five characters and is refused.
  if (f.password.trim().length < 6) return '密码长度至少6位';
  return null;
}

/** Sign-in by e-mail address and password. */
export function EmailLoginScreen() {
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const { loading, busy, run } = useExclusive(ctx);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(false);

  // Only a refused sign-in asks for the error kind; validation messages, the success note and the
  // general failure text use the default look.
  const showSnackBar = (text: string, error = false) => ctx.showSnackBar({ text, kind: error ? 'error' : undefined });

  const handleLogin = () => {
    if (busy()) return;
    const problem = validateEmailLogin({ email, password, agreedToTerms });
    if (problem) return showSnackBar(problem);
    void run(async () => {
      try {
        // The pause is part of the guarded action. The address and password are those of the
        // render in which the button was tapped, so typing during the wait does not change what is
        // sent.
        await clock().delay(1500);
        const result = await userProvider.loginWithEmail(ctx, email.trim(), password.trim());
        // Compared strictly with true, because a refusal arrives as a text, which would also be
        // truthy.
        if (result === true) {
          showSnackBar('登录成功');
          if (ctx.mounted) navigator.go('/');
        } else {
          showSnackBar(result, true);
        }
      } catch {
        // An exception gets a fixed text without its cause, unlike a refusal, whose own text is
        // shown.
        showSnackBar('登录失败，请重试');
      }
    });
  };

  // The last link goes back when there is a page to go back to. When this page was opened directly
  // it leads to '/login', the same target as the register button.
  return (
    <AppScaffold title="邮箱登录">
      <div data-testid="email-login-screen">
        <SignInColumn>
          <FieldRow icon={<MailOutline />}>
            <input
              aria-label="邮箱地址"
              placeholder="邮箱地址"
              type="email"
              inputMode="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              style={inputStyle()}
            />
          </FieldRow>
          <PasswordInput
            value={password}
            onChange={setPassword}
            visible={passwordVisible}
            onToggle={() => setPasswordVisible((v) => !v)}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end', fontSize: scaledText(14), marginTop: -6 }}>
            {/* No e-mail reset exists; the phone reset page is the way back into an account. */}
            <TextLink label="忘记密码？" onTap={() => navigator.go('/forgot-password')} />
          </div>
          <MainButton label="登录" loading={loading} onTap={handleLogin} testId="main-action" />
          <button
            type="button"
            onClick={() => navigator.go('/login')}
            style={{
              width: '100%',
              minHeight: 48,
              borderRadius: 16,
              border: `1.5px solid ${AppTheme.primaryColor}`,
              background: 'transparent',
              color: AppTheme.primaryColor,
              font: 'inherit',
              fontSize: scaledText(16),
              fontWeight: 600,
            }}
          >
            注册新账号
          </button>
          <AgreementRow agreed={agreedToTerms} onChange={setAgreedToTerms} />
          <div style={{ display: 'flex', justifyContent: 'center', fontSize: scaledText(14) }}>
            <TextLink label="返回其他登录方式" onTap={() => (navigator.canPop() ? navigator.pop() : navigator.go('/login'))} />
          </div>
        </SignInColumn>
      </div>
    </AppScaffold>
  );
}
