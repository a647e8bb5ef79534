/*
 * Attaches a phone number to the signed-in account with an SMS code and, when there is one, an
 * invitation code. On mount the page asks the platform's invitation channel for a launch code and
 * puts a usable one into the invitation field. Requesting the SMS code and confirming the binding
 * share one `useExclusive` guard, so its `loading` value drives both buttons. A successful binding
 * and the "later" link both end at '/', while a refusal leaves the page as it is, with the reason
 * in a snack bar.
 */
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import InformationCircleOutline from 'antd-mobile-icons/es/InformationCircleOutline';
import { useEffect, useState } from 'react';
import { clock } from '../../platform/clock';
import { invitationChannel } from '../../platform/invitation_channel';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { maskPhone } from '../../utils/log_mask';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  CodeButton,
  CodeInput,
  FieldRow,
  inputStyle,
  isElevenDigits,
  MainButton,
  PhoneInput,
  SignInColumn,
  TextLink,
  useCountdown,
  useExclusive,
  requestCode,
} from './sign_in_kit';
import { AppLogger } from '../../utils/logger';

/** The host's answer as the invitation field takes it: none for no text, "" and "null". */
export function launchInvitationCode(answer: unknown): string | null {
  // The type test comes first, so undefined or a number also gives null. A text such as ' ab12 '
  // is returned unchanged; trimming and upper-casing wait until the binding is sent.
  return typeof answer === 'string' && answer !== '' && answer !== 'null' ? answer : null;
}

/** The first failing check of the binding; null when it may go on. */
export function validateBinding(phone: string, code: string): string | null {
  // Both checks look at trimmed text, so ' 123456 ' counts as six characters. The caller has to
  // trim again before sending, because only a message comes back from here, not the trimmed
  // values.
  if (!isElevenDigits(phone.trim())) return '请输入正确的手机号码';
  if (code.trim().length !== 6) return '请输入6位验证码';
  return null;
}

/** After a WeChat sign-in without a phone: bind one with an SMS code, or skip for now. */
export function BindPhoneScreen() {
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const { loading, busy, run } = useExclusive(ctx);
  const timer = useCountdown(ctx);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [invitationCode, setInvitationCode] = useState('');

  // Filling the field is a convenience: when the channel fails, the error is only logged and the
  // field stays empty, which the binding accepts.
  useEffect(() => {
    void (async () => {
      try {
        const code = launchInvitationCode(await invitationChannel().getInvitationCode());
        // The answer may arrive after the user has left, so the page is checked before its state
        // is touched.
        if (code === null || !ctx.mounted) return;
        setInvitationCode(code);
        AppLogger.d(`【绑定手机】从启动参数读取到邀请码: ${code}`);
      } catch (e) {
        AppLogger.w(`【绑定手机】读取邀请码失败: ${errorText(e)}`);
      }
    })();
  }, [ctx]);

  const showSnackBar = (text: string) => ctx.showSnackBar({ text });

  const handleBindPhone = () => {
    // `busy()` is asked at the moment of the tap, while `loading` is a value from the last render
    // and may lag behind a quick second tap.
    if (busy()) return;
    const problem = validateBinding(phone, code);
    if (problem) return showSnackBar(problem);
    // ' ab12 ' is sent as 'AB12'. A field of blanks becomes '' here and goes out as null, meaning
    // no invitation.
    const invitation = invitationCode.trim().toUpperCase();
    void run(async () => {
      try {
        AppLogger.d(`绑定手机号: ${maskPhone(phone.trim())}`);
        const result = await userProvider.bindPhoneWithCode(code.trim(), phone.trim(), {
          invitationCode: invitation === '' ? null : invitation,
        });
        // The result is either true or a text to show. The strict comparison matters, since a
        // refusal text would be truthy as well.
        if (result === true) {
          showSnackBar('绑定成功');
          // The wait runs inside the guarded action, between the success message and the page
          // change. The user may leave during this half second, hence the mounted check before
          // navigating.
          await clock().delay(500);
          if (ctx.mounted) navigator.go('/');
        } else {
          showSnackBar(result);
        }
      } catch {
        showSnackBar('绑定失败，请重试');
      }
    });
  };

  // Passes on the same guard as the binding, together with the countdown and the phone as typed;
  // the callback sends the number that `requestCode` hands it.
  const sendVerificationCode = () =>
    requestCode(ctx, { busy, run }, timer, phone, (p) => userProvider.sendBindPhoneVerificationCode(p));

  const label = (text: string) => (
    <div style={{ fontSize: scaledText(14), fontWeight: 600, color: AppTheme.textColor, marginBottom: -6 }}>{text}</div>
  );

  // The app bar has no back arrow here, so the "later" link is the page's own way out without
  // binding.
  return (
    <AppScaffold title="补充手机号" showBack={false}>
      <div data-testid="bind-phone-screen">
        <SignInColumn>
          <div
            style={{
              display: 'flex',
              gap: 10,
              alignItems: 'center',
              padding: '12px 14px',
              borderRadius: 12,
              background: '#E3F2FD',
              color: '#1565C0',
              fontSize: scaledText(14),
            }}
          >
            <InformationCircleOutline style={{ fontSize: 20, flex: 'none' }} />
            <span>为了给您提供更好的服务，请补充您的手机号码</span>
          </div>
          {label('手机号码')}
          <PhoneInput value={phone} onChange={setPhone} placeholder="请输入手机号码" />
          {label('验证码')}
          <CodeInput
            value={code}
            onChange={setCode}
            placeholder="请输入验证码"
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
          {label('邀请码（选填）')}
          <div style={{ fontSize: scaledText(12), color: AppTheme.secondaryTextColor }}>
            如有邀请码请填写，可获得奖励；不想填可直接跳过
          </div>
          <FieldRow icon={<GiftOutline />}>
            <input
              aria-label="邀请码"
              placeholder="请输入邀请码"
              autoCapitalize="characters"
              maxLength={10}
              value={invitationCode}
              onChange={(e) => setInvitationCode(e.target.value)}
              style={inputStyle()}
            />
          </FieldRow>
          <div style={{ height: 4 }} />
          <MainButton label="确认绑定" loading={loading} onTap={handleBindPhone} testId="main-action" />
          <div style={{ display: 'flex', justifyContent: 'center', fontSize: scaledText(14) }}>
            <TextLink label="稍后再说" onTap={() => navigator.go('/')} color={AppTheme.secondaryTextColor} />
          </div>
        </SignInColumn>
      </div>
    </AppScaffold>
  );
}
