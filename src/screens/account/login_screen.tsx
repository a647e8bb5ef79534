import { Dialog } from 'antd-mobile';
import { CheckShieldOutline, EyeInvisibleOutline, EyeOutline, GiftOutline, LockOutline, MessageFill, PhoneFill } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import type { PageContext } from '../../providers/page_context';
import { UserProvider, type WechatLoginResult } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { SmsService } from '../../services/sms_service';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { InvitationDialogManager } from '../../providers/invitation_dialog_manager';
import { LegalLinks, openLegalPage } from '../../utils/legal_links';
import { maskPhone } from '../../utils/log_mask';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { WechatUtils } from '../../utils/wechat_utils';
import { useHolder } from '../../widgets/holder_scope';
import { presentInvitationDialog } from './invitation_dialog';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { useScreenSize } from '../../widgets/screen_size';

// Every sign-in page offers the invitation after a sign-in through this dialog.
InvitationDialogManager.setPresenter(presentInvitationDialog);

export const WECHAT_GREEN = 'rgb(7, 193, 96)';
export const COUNTDOWN_SECONDS = 60;

export type SignInAction = 'password' | 'sms' | 'register' | 'wechat';

export interface SignInFields {
  phone: string;
  password: string;
  code: string;
  agreedToTerms: boolean;
}

/** A mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/** The first failing check of an action, in the page's order; null when it may go on. */
export function validateSignIn(action: SignInAction, fields: SignInFields): string | null {
  if (!fields.agreedToTerms) return '请先同意用户协议和隐私政策';
  if (action === 'wechat') return null;
  const phone = fields.phone.trim();
  if (phone === '') return '请输入手机号码';
  if (!isValidPhone(phone)) return '请输入有效的手机号码';
  const password = fields.password.trim();
  const code = fields.code.trim();
  if (action === 'password' && password === '') return '请输入密码';
  if (action === 'sms' && code === '') return '请输入验证码';
  if (action === 'register') {
    if (password === '') return '请输入密码';
    if (password.length < 6) return '密码长度至少 6 位';
    if (code === '') return '请输入验证码';
  }
  return null;
}

/** The code request checks only the phone. */
export function validateCodeRequest(phoneText: string): string | null {
  const phone = phoneText.trim();
  if (phone === '') return '请输入手机号码';
  if (!isValidPhone(phone)) return '请输入有效的手机号码';
  return null;
}

/** An error's text as the pages show it ("Exception: …" for the REST client's failures). */
export function errorDisplayText(e: unknown): string {
  return e instanceof Error ? String(e).replace(/^Error: /, '') : String(e);
}

/** What a failed password sign-in shows, from the error's text. */
export function passwordLoginErrorText(e: unknown): string {
  const text = errorDisplayText(e).split('Exception: ').join('').split('响应解析失败: ').join('').split('响应解析失败：').join('');
  if (text.includes('手机号或密码错误')) return '手机号或密码错误';
  if (text.includes('手机号不存在')) return '手机号未注册';
  if (text.includes('密码错误')) return '密码错误';
  return text;
}

function isNeedBindPhone(result: WechatLoginResult): result is Exclude<WechatLoginResult, true | string> {
  return typeof result === 'object' && result !== null;
}

/** A filled button's look: white bold text centred on `background`. */
function filledButton(background: string, fontSize: number, fontWeight: number): CSSProperties {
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

/** Sign-in by password or SMS code, registration and WeChat, on one page. */
export function LoginScreen() {
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const screen = useScreenSize();
  const s = (x: number) => ResponsiveUtils.scale(screen, x);

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [invitationCode, setInvitationCode] = useState('');
  const [isLoginMode, setIsLoginMode] = useState(true);
  const [isPasswordLogin, setIsPasswordLogin] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [invitationFocused, setInvitationFocused] = useState(false);

  // A tap that lands before the page has redrawn with its buttons disabled is ignored too.
  const busy = useRef(false);
  const countdownLeft = useRef(0);
  const countdownTimer = useRef<TimerHandle | null>(null);

  useEffect(
    () => () => {
      clock().clear(countdownTimer.current);
      countdownTimer.current = null;
    },
    [],
  );

  // Sign-in messages wait their turn, so a quick second message never hides the first.
  const showSnackBar = (text: string) => ctx.showSnackBar({ text, queued: true });
  const fields = (): SignInFields => ({ phone, password, code, agreedToTerms });

  /** Runs one action at a time; `isLoading` is cleared afterwards while the page is shown. */
  const exclusive = async (action: () => Promise<void>, clearWhenGone = true) => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await action();
    } finally {
      busy.current = false;
      if (clearWhenGone || ctx.mounted) setIsLoading(false);
    }
  };

  const afterSignIn = async (c: PageContext) => {
    if (c.mounted) await userProvider.checkAndShowInvitationDialog(c);
    if (c.mounted) navigator.go('/');
  };

  const handleLogin = async () => {
    if (busy.current) return;
    const problem = validateSignIn('password', fields());
    if (problem) return showSnackBar(problem);
    await exclusive(async () => {
      try {
        console.log(`密码登录: ${maskPhone(phone.trim())}`);
        const result = await userProvider.loginWithPhonePassword(ctx, phone.trim(), password.trim());
        console.log(`密码登录结果: ${result === true ? '成功' : '失败'}`);
        if (result === true) {
          showSnackBar('登录成功');
          await afterSignIn(ctx);
        } else {
          showSnackBar(typeof result === 'string' ? result : '登录失败，请检查手机号和密码');
        }
      } catch (e) {
        showSnackBar(passwordLoginErrorText(e));
      }
    });
  };

  const handleSmsLogin = async () => {
    if (busy.current) return;
    const problem = validateSignIn('sms', fields());
    if (problem) return showSnackBar(problem);
    await exclusive(async () => {
      try {
        console.log(`验证码登录: ${maskPhone(phone.trim())}`);
        const result = await userProvider.loginWithSms(ctx, phone.trim(), code.trim());
        console.log(`验证码登录结果: ${result === true ? '成功' : '失败'}`);
        if (result === true) {
          showSnackBar('登录成功');
          await afterSignIn(ctx);
        } else {
          showSnackBar(typeof result === 'string' ? result : '登录失败，请检查手机号和验证码');
        }
      } catch (e) {
        showSnackBar(`登录失败: ${errorDisplayText(e)}`);
      }
    });
  };

  const handleRegister = async () => {
    if (busy.current) return;
    const problem = validateSignIn('register', fields());
    if (problem) return showSnackBar(problem);
    const invitation = invitationCode.trim();
    await exclusive(async () => {
      try {
        console.log(`注册: ${maskPhone(phone.trim())}, 邀请码: ${invitation || '无'}`);
        const result = await userProvider.registerWithPhone(ctx, phone.trim(), password.trim(), code.trim(), invitation === '' ? null : invitation);
        console.log(`注册结果: ${result === true ? '成功' : '失败'}`);
        if (result === true) {
          showSnackBar('注册成功');
          if (ctx.mounted) setIsLoginMode(true);
        } else {
          showSnackBar(typeof result === 'string' ? result : '注册失败，请重试');
        }
      } catch (e) {
        showSnackBar(`注册失败：${errorDisplayText(e).split('Exception: ').join('')}`);
      }
    });
  };

  const wechatLogin = async () => {
    if (busy.current) return;
    const problem = validateSignIn('wechat', fields());
    if (problem) return showSnackBar(problem);
    const typedPhone = phone.trim();
    if (typedPhone !== '') {
      const go = await Dialog.confirm({
        title: '提示',
        content: (
          <div style={{ whiteSpace: 'pre-line' }}>
            {`您输入了手机号：${typedPhone}\n\n• 如果该手机号已注册过账号，微信将绑定到该账号\n• 如果该手机号未注册，将创建新账号`}
          </div>
        ),
        cancelText: '取消',
        confirmText: '继续',
      });
      if (go !== true || busy.current) return;
    }
    await exclusive(async () => {
      try {
        const authCode = await WechatUtils.login();
        if (!authCode) {
          showSnackBar('微信授权失败或已取消');
          return;
        }
        const result = await userProvider.wechatLogin(ctx, authCode, typedPhone === '' ? null : typedPhone);
        if (result === true) {
          await clock().delay(500);
          showSnackBar('微信登录成功');
          await afterSignIn(ctx);
        } else if (isNeedBindPhone(result)) {
          if (result.success === true && result.needBindPhone === true) {
            showSnackBar('请补充手机号');
            navigator.go('/bind-phone');
          } else if (result.success === true) {
            navigator.go('/');
          } else {
            showSnackBar('微信登录失败');
          }
        } else {
          showSnackBar(typeof result === 'string' ? result : '微信登录失败');
        }
      } catch (e) {
        showSnackBar(`微信登录失败：${errorDisplayText(e)}`);
      }
    }, false);
  };

  const startCountdown = () => {
    clock().clear(countdownTimer.current);
    countdownLeft.current = COUNTDOWN_SECONDS;
    setCountdown(COUNTDOWN_SECONDS);
    const timer = clock().setInterval(() => {
      if (countdownLeft.current < 1) {
        clock().clear(timer);
        if (countdownTimer.current === timer) countdownTimer.current = null;
        return;
      }
      countdownLeft.current -= 1;
      setCountdown(countdownLeft.current);
    }, 1000);
    countdownTimer.current = timer;
  };

  const sendVerificationCode = async () => {
    if (busy.current || countdownLeft.current > 0) return;
    const problem = validateCodeRequest(phone);
    if (problem) return showSnackBar(problem);
    const purpose = isLoginMode ? 'login' : 'register';
    await exclusive(async () => {
      try {
        console.log(`请求验证码: ${maskPhone(phone.trim())}, 用途: ${purpose}`);
        const result = await SmsService.sendCode(phone.trim(), purpose);
        if (result.success) {
          if (ctx.mounted) startCountdown();
          showSnackBar('验证码发送成功');
        } else {
          showSnackBar(result.message);
        }
      } catch (e) {
        showSnackBar(`验证码发送失败: ${errorDisplayText(e)}`);
      }
    });
  };

  const mainAction = !isLoginMode ? handleRegister : isPasswordLogin ? handleLogin : handleSmsLogin;
  const showPasswordField = !isLoginMode || isPasswordLogin;
  const accent = AppTheme.primaryColor;

  const fieldBox: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    height: s(52),
    minHeight: 46,
    padding: '0 14px',
    borderRadius: 14,
    background: AppTheme.inputFillColor,
    border: `1px solid ${AppTheme.borderColor}`,
    boxSizing: 'border-box',
    flex: 1,
    minWidth: 0,
  };
  const inputStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    font: 'inherit',
    fontSize: scaledText(15),
    color: AppTheme.textColor,
  };
  const iconStyle: CSSProperties = { color: accent, fontSize: 20, flex: 'none', display: 'flex' };

  const field = (icon: ReactNode, input: ReactNode, trailing?: ReactNode) => (
    <div style={fieldBox}>
      <span style={iconStyle}>{icon}</span>
      {input}
      {trailing}
    </div>
  );

  const passwordField = field(
    <LockOutline />,
    <input
      aria-label="密码"
      placeholder="密码"
      type={passwordVisible ? 'text' : 'password'}
      autoComplete={isLoginMode ? 'current-password' : 'new-password'}
      value={password}
      onChange={(e) => setPassword(e.target.value)}
      style={inputStyle}
    />,
    <button
      type="button"
      aria-label={passwordVisible ? '隐藏密码' : '显示密码'}
      onClick={() => setPasswordVisible((v) => !v)}
      style={{ background: 'none', border: 'none', padding: 4, color: AppTheme.hintColor, fontSize: 20, display: 'flex' }}
    >
      {passwordVisible ? <EyeOutline /> : <EyeInvisibleOutline />}
    </button>,
  );

  const sendDisabled = countdown > 0 || isLoading;
  const codeRow = (
    <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
      {field(
        <CheckShieldOutline />,
        <input
          aria-label="验证码"
          placeholder="验证码"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          style={inputStyle}
        />,
      )}
      <button
        type="button"
        data-testid="send-code"
        disabled={sendDisabled}
        onClick={() => void sendVerificationCode()}
        style={{ ...filledButton(sendDisabled ? withOpacity(accent, 0.55) : accent, 14, 600), flex: 'none', width: s(112), minWidth: 100, borderRadius: 14 }}
      >
        {isLoading ? <Spinner size={16} stroke={2} color="#FFFFFF" /> : countdown > 0 ? `${countdown}s` : '发送验证码'}
      </button>
    </div>
  );

  const tab = (label: string, selected: boolean, onTap: () => void) => (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        height: 40,
        borderRadius: 10,
        border: 'none',
        font: 'inherit',
        fontSize: scaledText(15),
        fontWeight: selected ? 700 : 500,
        background: selected ? AppTheme.surfaceColor : 'transparent',
        color: selected ? accent : AppTheme.secondaryTextColor,
        boxShadow: selected ? '0 2px 6px rgba(0, 0, 0, 0.08)' : 'none',
      }}
    >
      {label}
    </button>
  );

  const link = (label: string, onTap: () => void, testId?: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{ background: 'none', border: 'none', padding: '4px 2px', font: 'inherit', fontSize: 'inherit', color: accent, fontWeight: 600 }}
    >
      {label}
    </button>
  );

  return (
    <div
      data-testid="login-screen"
      style={{ flex: 1, minHeight: 0, overflow: 'auto', background: AppTheme.backgroundColor, color: AppTheme.textColor }}
    >
      <div style={{ padding: `${s(40)}px ${s(24)}px ${s(28)}px`, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 480, margin: '0 auto' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 10 }}>
          <div
            style={{
              width: s(140),
              height: s(140),
              borderRadius: '50%',
              overflow: 'hidden',
              boxShadow: `0 10px 28px ${withOpacity(accent, 0.28)}`,
              background: AppTheme.surfaceColor,
            }}
          >
            <img src="assets/images/app_icon.png" alt="Pellimor" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </div>
          <div style={{ marginTop: s(18), fontSize: scaledText(28), fontWeight: 800, color: accent, letterSpacing: 0.5 }}>Pellimor</div>
          <div style={{ marginTop: 6, fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>轻松管理您的人情往来</div>
        </div>

        {isLoginMode && (
          <div role="tablist" style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 14, background: AppTheme.warmGray200 }}>
            {tab('密码登录', isPasswordLogin, () => setIsPasswordLogin(true))}
            {tab('验证码登录', !isPasswordLogin, () => setIsPasswordLogin(false))}
          </div>
        )}

        {field(
          <PhoneFill />,
          <input
            aria-label="手机号码"
            placeholder="手机号码"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            maxLength={11}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            style={inputStyle}
          />,
        )}

        {isLoginMode ? (showPasswordField ? passwordField : codeRow) : null}
        {!isLoginMode && (
          <>
            {codeRow}
            {passwordField}
            {field(
              <GiftOutline />,
              <input
                aria-label="邀请码（选填）"
                placeholder={invitationFocused ? '如有邀请码请填写' : '邀请码（选填）'}
                onFocus={() => setInvitationFocused(true)}
                onBlur={() => setInvitationFocused(false)}
                autoCapitalize="characters"
                value={invitationCode}
                onChange={(e) => setInvitationCode(e.target.value)}
                style={inputStyle}
              />,
            )}
          </>
        )}

        <button
          type="button"
          data-testid="main-action"
          disabled={isLoading}
          aria-busy={isLoading}
          onClick={() => void mainAction()}
          style={{
            ...filledButton(isLoading ? withOpacity(accent, 0.6) : accent, 17, 700),
            width: '100%',
            height: s(52),
            minHeight: 46,
            marginTop: 6,
            borderRadius: 16,
            letterSpacing: 2,
            boxShadow: `0 8px 18px -4px ${withOpacity(accent, 0.5)}`,
          }}
        >
          {isLoading ? <Spinner size={22} stroke={2.5} color="#FFFFFF" /> : isLoginMode ? '登录' : '注册'}
        </button>

        {isLoginMode && !isPasswordLogin && (
          <button
            type="button"
            disabled={isLoading}
            onClick={() => void wechatLogin()}
            style={{
              ...filledButton(isLoading ? 'rgba(7, 193, 96, 0.6)' : WECHAT_GREEN, 16, 600),
              width: '100%',
              height: s(50),
              minHeight: 44,
              borderRadius: 16,
              gap: 8,
            }}
          >
            <MessageFill style={{ fontSize: 20 }} />
            微信登录
          </button>
        )}

        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>
          {isLoginMode ? '还没有账号？' : '已有账号？'}
          {link(isLoginMode ? '立即注册' : '立即登录', () => setIsLoginMode((m) => !m), 'toggle-mode')}
        </div>

        {isLoginMode && isPasswordLogin && (
          <div style={{ display: 'flex', justifyContent: 'center', fontSize: scaledText(14), marginTop: -6 }}>
            {link('忘记密码？', () => navigator.go('/forgot-password'))}
          </div>
        )}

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
            checked={agreedToTerms}
            onChange={(e) => setAgreedToTerms(e.target.checked)}
            style={{ width: 18, height: 18, margin: '0 6px 0 0', accentColor: accent }}
          />
          我已阅读并同意
          {link('《用户协议》', () => void openLegalPage(LegalLinks.termsUrl))}和
          {link('《隐私政策》', () => void openLegalPage(LegalLinks.privacyPolicyUrl))}
        </label>
      </div>
    </div>
  );
}
