/*
 * Draws one page that signs a user in by password, SMS code or WeChat and also registers accounts;
 * loading the module sets the invitation dialog's presenter. The button handlers share one path:
 * stop if another action runs, check the typed fields, then run the request inside `exclusive`,
 * which holds the `busy` ref and `isLoading` until the request and its follow-up have ended. From
 * the provider, `true` means success and a string is a message to show. A sign-in goes on through
 * the invitation check to the home page, while registering returns to sign-in mode. The code
 * countdown runs beside this on its own timer.
 */
import { Dialog } from 'antd-mobile';
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import MessageFill from 'antd-mobile-icons/es/MessageFill';
import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import type { PageContext } from '../../providers/page_context';
import { UserProvider, type WechatLoginResult } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { SmsService } from '../../services/sms_service';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { InvitationDialogManager } from '../../providers/invitation_dialog_manager';
import { maskPhone } from '../../utils/log_mask';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { WechatUtils } from '../../utils/wechat_utils';
import { useHolder } from '../../widgets/holder_scope';
import { presentInvitationDialog } from './invitation_dialog';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  AgreementRow,
  CodeButton,
  CodeInput,
  COUNTDOWN_SECONDS,
  errorDisplayText,
  FieldRow,
  filledButton,
  hasSurroundingBlanks,
  inputStyle,
  isValidPhone,
  PASSWORD_BLANKS_TEXT,
  PasswordInput,
  PhoneInput,
  TextLink,
  validateCodeRequest,
} from './sign_in_kit';
import { useScreenSize } from '../../widgets/screen_size';
import { AppLogger } from '../../utils/logger';

// Every sign-in page offers the invitation after a sign-in through this dialog.
InvitationDialogManager.setPresenter(presentInvitationDialog);

/**
 * The disabled WeChat button spells the same three channels out again as `rgba(7, 193, 96, 0.6)`,
 * so a change of this colour has to be made there as well.
 */
export const WECHAT_GREEN = 'rgb(7, 193, 96)';
export type SignInAction = 'password' | 'sms' | 'register' | 'wechat';

/**
 * Holds the texts exactly as typed. `validateSignIn` trims them for its own checks and the
 * handlers trim again when they send, so surrounding blanks are expected in here. A password
 * sign-in ignores `code`, and an SMS one ignores `password`.
 */
export interface SignInFields {
  phone: string;
  password: string;
  code: string;
  agreedToTerms: boolean;
}

export { isValidPhone };

/** The first failing check of an action, in the page's order; null when it may go on. */
export function validateSignIn(action: SignInAction, fields: SignInFields): string | null {
  // The agreement is the one check that all four actions share. WeChat needs nothing else from the
  // form, so its checks end on the next line even when the phone is empty.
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
    // The test before this used the trimmed text; this one looks at the raw password. The request
    // sends the trimmed form, so without this check a user could register a password that differs
    // from the one typed. The password sign-in has no such check and just sends the trimmed text.
    if (hasSurroundingBlanks(fields.password)) return PASSWORD_BLANKS_TEXT;
    if (password.length < 6) return '密码长度至少 6 位';
    if (code === '') return '请输入验证码';
  }
  return null;
}

/** What a failed password sign-in shows, from the error's text. */
export function passwordLoginErrorText(e: unknown): string {
  // Each split and join pair removes all occurrences of one wrapper text, wherever they stand. The
  // parse-failure prefix is handled twice, once with an ASCII colon and a space, once with a
  // full-width colon.
  const text = errorDisplayText(e)
    .split('Exception: ')
    .join('')
    .split('响应解析失败: ')
    .join('')
    .split('响应解析失败：')
    .join('');
  // The order matters, as `手机号或密码错误` also contains `密码错误`: with the shorter text tested first, the
  // combined message would claim that the password alone is wrong. A text with neither of these
  // nor the unknown-phone message is shown with just its prefixes gone.
  if (text.includes('手机号或密码错误')) return '手机号或密码错误';
  if (text.includes('手机号不存在')) return '手机号未注册';
  if (text.includes('密码错误')) return '密码错误';
  return text;
}

/**
 * `typeof null` is also `'object'`, hence the second test. Once `true` and strings are ruled out,
 * the object form remains, whose `success` and `needBindPhone` the WeChat handler reads.
 */
function isNeedBindPhone(result: WechatLoginResult): result is Exclude<WechatLoginResult, true | string> {
  return typeof result === 'object' && result !== null;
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
  // The interval callback outlives the render that started it and would go on seeing that render's
  // `countdown`. This ref gives the callback, and the guard in `sendVerificationCode`, the current
  // number; the state is its copy for display.
  const countdownLeft = useRef(0);
  const countdownTimer = useRef<TimerHandle | null>(null);

  // Leaving the page stops a countdown still in progress; otherwise the interval would go on
  // ticking for a page that is gone. The empty dependency list ties the cleanup to unmounting and
  // not to each redraw.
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
    // The ref is tested and set with no await in between, so of two calls in quick succession the
    // second is dropped, not queued. `isLoading` could not do this job, because a handler from the
    // old render still sees its old value.
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await action();
    } finally {
      busy.current = false;
      // By default the flag is cleared whatever `ctx.mounted` says. `wechatLogin` passes false, so
      // after that action it is cleared only while the page is mounted. `busy` is released either
      // way, also when the action throws.
      if (clearWhenGone || ctx.mounted) setIsLoading(false);
    }
  };

  // Both steps ask `mounted` for themselves, because the invitation check is awaited and the page
  // may go away meanwhile. The navigation comes second, as leaving first would end the page before
  // the check has run.
  const afterSignIn = async (c: PageContext) => {
    if (c.mounted) await userProvider.checkAndShowInvitationDialog(c);
    if (c.mounted) navigator.go('/');
  };

  const handleLogin = async () => {
    // `exclusive` makes this test again, but asking here first keeps a tap during a running
    // request from bringing up a validation message.
    if (busy.current) return;
    const problem = validateSignIn('password', fields());
    if (problem) return showSnackBar(problem);
    await exclusive(async () => {
      try {
        AppLogger.d(`密码登录: ${maskPhone(phone.trim())}`);
        const result = await userProvider.loginWithPhonePassword(ctx, phone.trim(), password.trim());
        AppLogger.d(`密码登录结果: ${result === true ? '成功' : '失败'}`);
        // The comparison has to be with `true` itself: a string is truthy too, but carries the
        // reason for a refusal.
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
        AppLogger.d(`验证码登录: ${maskPhone(phone.trim())}`);
        const result = await userProvider.loginWithSms(ctx, phone.trim(), code.trim());
        AppLogger.d(`验证码登录结果: ${result === true ? '成功' : '失败'}`);
        if (result === true) {
          showSnackBar('登录成功');
          // This is awaited inside `exclusive`, so the buttons stay disabled until the invitation
          // check is through.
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
    // Blanks alone count as no invitation: they trim to an empty text, which is sent as `null`.
    const invitation = invitationCode.trim();
    await exclusive(async () => {
      try {
        AppLogger.d(`注册: ${maskPhone(phone.trim())}, 邀请码: ${invitation || '无'}`);
        const result = await userProvider.registerWithPhone(
          ctx,
          phone.trim(),
          password.trim(),
          code.trim(),
          invitation === '' ? null : invitation,
        );
        AppLogger.d(`注册结果: ${result === true ? '成功' : '失败'}`);
        if (result === true) {
          showSnackBar('注册成功');
          // Registering does not go through `afterSignIn`. The page returns to sign-in mode with
          // the phone and password still filled in, so the user can sign in with them at once.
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
    // Taken once before the dialog opens, so the number the user confirms there is the one sent
    // with the request.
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
      // `busy` is not yet held while the dialog waits for an answer, so another action may have
      // started in that time; this one then gives way to it.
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
          // The object form has three outcomes: success with a phone still needed leads to the
          // binding page, success without that goes straight to the home page, and anything else
          // is a failure.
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
    // A restart clears the earlier interval first; two at once would both lower `countdownLeft`,
    // and the count would fall at double speed.
    clock().clear(countdownTimer.current);
    countdownLeft.current = COUNTDOWN_SECONDS;
    setCountdown(COUNTDOWN_SECONDS);
    const timer = clock().setInterval(() => {
      // The timer stops one tick after the display reaches 0. Counting from 3, the ticks show 2, 1
      // and 0, and the fourth finds a value below 1 and clears the interval. A new code can be
      // requested from 0 on, without waiting for that last tick.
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
    // SMS sign-in and registration share this handler, so the page's mode decides which purpose
    // the code is requested for.
    const purpose = isLoginMode ? 'login' : 'register';
    await exclusive(async () => {
      try {
        AppLogger.d(`请求验证码: ${maskPhone(phone.trim())}, 用途: ${purpose}`);
        const result = await SmsService.sendCode(phone.trim(), purpose);
        if (result.success) {
          // The unmount cleanup has already run if the page is gone, so an interval started now
          // would have nothing to stop it before its count ran out.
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

  // Registration takes precedence over the tab choice. `isPasswordLogin` keeps its value
  // meanwhile, so the chosen tab is back when the mode returns.
  const mainAction = !isLoginMode ? handleRegister : isPasswordLogin ? handleLogin : handleSmsLogin;
  const showPasswordField = !isLoginMode || isPasswordLogin;
  const accent = AppTheme.primaryColor;

  const passwordField = (
    <PasswordInput
      value={password}
      onChange={setPassword}
      visible={passwordVisible}
      onToggle={() => setPasswordVisible((v) => !v)}
      autoComplete={isLoginMode ? 'current-password' : 'new-password'}
    />
  );

  // The button shows as loading during any action of the page, not just its own request, because
  // all of them share `isLoading`.
  const codeRow = (
    <CodeInput
      value={code}
      onChange={setCode}
      button={
        <CodeButton
          label="发送验证码"
          countdown={countdown}
          countdownSuffix="s"
          loading={isLoading}
          onTap={() => void sendVerificationCode()}
        />
      }
    />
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
        // The unchosen tab sits on the switch's own fill, lighter than a card in the dark scheme.
        color: selected ? AppTheme.accentTextColor : AppTheme.isDark ? AppTheme.textColor : AppTheme.secondaryTextColor,
        boxShadow: selected ? '0 2px 6px rgba(0, 0, 0, 0.08)' : 'none',
      }}
    >
      {label}
    </button>
  );

  const link = (label: string, onTap: () => void, testId?: string) => <TextLink label={label} onTap={onTap} testId={testId} />;

  // The typed texts live in this component's state and not in the inputs, so switching the tab or
  // the mode removes a field from view without losing its content.
  return (
    <div
      data-testid="login-screen"
      style={{ flex: 1, minHeight: 0, overflow: 'auto', background: AppTheme.backgroundColor, color: AppTheme.textColor }}
    >
      <div
        style={{
          padding: `${s(40)}px ${s(24)}px ${s(28)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          maxWidth: 480,
          margin: '0 auto',
        }}
      >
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
            <img
              src="assets/images/app_icon.png"
              alt="Pellimor"
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          </div>
          <div style={{ marginTop: s(18), fontSize: scaledText(28), fontWeight: 800, color: accent, letterSpacing: 0.5 }}>
            Pellimor
          </div>
          <div style={{ marginTop: 6, fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>轻松管理您的人情往来</div>
        </div>

        {isLoginMode && (
          <div role="tablist" style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 14, background: AppTheme.warmGray200 }}>
            {tab('密码登录', isPasswordLogin, () => setIsPasswordLogin(true))}
            {tab('验证码登录', !isPasswordLogin, () => setIsPasswordLogin(false))}
          </div>
        )}

        <PhoneInput value={phone} onChange={setPhone} />

        {isLoginMode ? (showPasswordField ? passwordField : codeRow) : null}
        {!isLoginMode && (
          <>
            {codeRow}
            {passwordField}
            <FieldRow icon={<GiftOutline />}>
              <input
                aria-label="邀请码（选填）"
                placeholder={invitationFocused ? '如有邀请码请填写' : '邀请码（选填）'}
                onFocus={() => setInvitationFocused(true)}
                onBlur={() => setInvitationFocused(false)}
                autoCapitalize="characters"
                value={invitationCode}
                onChange={(e) => setInvitationCode(e.target.value)}
                style={inputStyle()}
              />
            </FieldRow>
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

        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            fontSize: scaledText(14),
            color: AppTheme.secondaryTextColor,
          }}
        >
          {isLoginMode ? '还没有账号？' : '已有账号？'}
          {link(isLoginMode ? '立即注册' : '立即登录', () => setIsLoginMode((m) => !m), 'toggle-mode')}
        </div>

        {isLoginMode && isPasswordLogin && (
          <div style={{ display: 'flex', justifyContent: 'center', fontSize: scaledText(14), marginTop: -6 }}>
            {link('忘记密码？', () => navigator.go('/forgot-password'))}
          </div>
        )}

        <AgreementRow agreed={agreedToTerms} onChange={setAgreedToTerms} />
      </div>
    </div>
  );
}
