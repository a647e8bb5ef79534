// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user_model';
import { flushPromises } from '../../platform/clock.fake';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { FakeWechatBridge } from '../../platform/wechat_bridge.fake';
import { BookProvider } from '../../providers/book_provider';
import { ContactProvider } from '../../providers/contact_provider';
import type { PageContext } from '../../providers/page_context';
import { RecordProvider } from '../../providers/record_provider';
import { UserProvider, type SignInResult, type WechatLoginResult } from '../../providers/user_provider';
import { AppNavigator } from '../../router/app_navigator';
import { installNavigator } from '../../router/navigation';
import { AppConfig } from '../../utils/app_config';
import { WechatUtils } from '../../utils/wechat_utils';
import { HolderScope } from '../../widgets/holder_scope';
import { hideSnackBar, SnackBarHost } from '../../widgets/snack_bar';
import { LoginScreen, isValidPhone, passwordLoginErrorText, validateSignIn, type SignInAction } from './login_screen';

/** A holder whose sign-in operations answer what the test scripts, and record their calls. */
class ScriptedUsers extends UserProvider {
  /**
   * One text entry per call, in call order, with the arguments joined by colons. Tests compare
   * whole entries, so changing a format here breaks their expectations.
   */
  calls: string[] = [];
  /**
   * What the password, SMS and registration operations return: true for success, a text for a
   * refusal with a message.
   */
  answer: SignInResult = true;
  wechatAnswer: WechatLoginResult = true;
  /**
   * While set, operations that go through _run wait for this promise, which keeps the page in its
   * loading state for as long as a test needs.
   */
  pending: Promise<void> | null = null;

  /**
   * Records the call before waiting, so a test can count calls while the operation is still held.
   * A user is signed in only when the scripted answer is true; a text answer leaves currentUser
   * alone.
   */
  private async _run(name: string, answer: SignInResult): Promise<SignInResult> {
    this.calls.push(name);
    if (this.pending) await this.pending;
    if (answer === true) this.currentUser = new User('u-1', '13812345678', '小李');
    return answer;
  }
  override loginWithPhonePassword = (_c: PageContext, phone: string, password: string) =>
    this._run(`password:${phone}:${password}`, this.answer);
  override loginWithSms = (_c: PageContext, phone: string, code: string) => this._run(`sms:${phone}:${code}`, this.answer);
  /**
   * The password is left out of the entry. The invitation code is printed as received, so a
   * missing one appears as "null".
   */
  override registerWithPhone = (_c: PageContext, phone: string, _pw: string, code: string, inv: string | null = null) =>
    this._run(`register:${phone}:${code}:${inv}`, this.answer);
  /**
   * Does not go through _run: pending does not delay it and currentUser stays unchanged. The entry
   * shows whether the page passed a phone number or null.
   */
  override wechatLogin = async (_c: PageContext, code: string, phone: string | null = null) => {
    this.calls.push(`wechat:${code}:${phone}`);
    return this.wechatAnswer;
  };
  /**
   * Shows no dialog and only leaves an entry, which lets a test prove that the invitation check
   * came after the sign-in.
   */
  override checkAndShowInvitationDialog = async () => {
    this.calls.push('invitation');
    return false;
  };
}

let p: FakePlatform;
let users: ScriptedUsers;
let navigator: AppNavigator;

// Gives every test a new platform, holder and navigator, and resets the WeChat helper and the
// snack bar, which are reached through module-level calls and would otherwise carry over. The
// navigator starts at "/login", so a test can tell staying on the page from navigating.
beforeEach(async () => {
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  p = installFakePlatform();
  await AppConfig.setApiBaseUrl();
  WechatUtils.resetForTesting();
  hideSnackBar();
  users = new ScriptedUsers();
  navigator = new AppNavigator('/login');
  installNavigator(navigator);
});

/**
 * Passes the scripted holder as a ready instance, so the page finds it when it asks for
 * UserProvider. SnackBarHost is rendered beside the page because snack() reads the messages from
 * the DOM.
 */
function renderPage(): void {
  render(
    <HolderScope holders={[UserProvider, RecordProvider, BookProvider, ContactProvider]} instances={[users]}>
      <LoginScreen />
      <SnackBarHost />
    </HolderScope>,
  );
}

// Unmounts the page, which also runs its timer cleanup, and gives the console its real methods
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const PHONE = '13812345678';

/**
 * Sets the whole value in one change event, as a paste does; there are no separate key strokes.
 */
function type(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * A string name must match the button's whole accessible name, so "注册" does not also hit the
 * "立即注册" link.
 */
function tap(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

function agree(): void {
  fireEvent.click(screen.getByLabelText('同意用户协议和隐私政策'));
}

/**
 * Lets pending promises finish inside act, so the state updates they cause are drawn before the
 * next expectation.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushPromises();
  });
}

/**
 * Null means that no message is shown, which differs from a message with empty text.
 */
function snack(): string | null {
  return screen.queryByTestId('snack-bar')?.textContent ?? null;
}

describe('checks before an action', () => {
  // A set of fields that passes every action. The blanks around the phone number are deliberate:
  // the cases expecting null also prove that the check trims it.
  const ok = { phone: ` ${PHONE} `, password: 'abcdef', code: '123456', agreedToTerms: true };
  // Each row holds a name, the action, the fields that differ from ok, and the expected message.
  // Several rows break two fields at once to pin the order of the checks: an empty password
  // together with an empty code must report the password.
  const cases: [string, SignInAction, Partial<typeof ok>, string | null][] = [
    ['agreement first, whatever the fields', 'password', { agreedToTerms: false, phone: '' }, '请先同意用户协议和隐私政策'],
    ['agreement for WeChat too', 'wechat', { agreedToTerms: false }, '请先同意用户协议和隐私政策'],
    ['WeChat checks nothing else', 'wechat', { phone: '', password: '', code: '' }, null],
    ['empty phone', 'sms', { phone: '   ' }, '请输入手机号码'],
    ['second digit 2', 'password', { phone: '12812345678' }, '请输入有效的手机号码'],
    ['ten digits', 'register', { phone: '1381234567' }, '请输入有效的手机号码'],
    ['password before anything else of the password sign-in', 'password', { password: '  ', code: '' }, '请输入密码'],
    ['the code sign-in needs no password', 'sms', { password: '' }, null],
    ['the code sign-in needs a code', 'sms', { code: ' ' }, '请输入验证码'],
    ['registration: password first', 'register', { password: '', code: '' }, '请输入密码'],
    ['registration: five characters', 'register', { password: '12345', code: '' }, '密码长度至少 6 位'],
    [
      'registration: blanks around the password are refused, not trimmed',
      'register',
      { password: ' 123456 ' },
      '密码不能以空格开头或结尾',
    ],
    ['registration: six characters and no code', 'register', { password: '123456', code: '' }, '请输入验证码'],
    ['registration: all there', 'register', {}, null],
    ['password sign-in: all there, phone trimmed', 'password', {}, null],
  ];
  it.each(cases)('%s', (_name, action, over, message) => {
    expect(validateSignIn(action, { ...ok, ...over })).toBe(message);
  });

  // The limits of the pattern: a second digit of 0 or 1 is refused, and so are twelve digits or a
  // letter in the last place.
  it.each([
    ['13012345678', true],
    ['19999999999', true],
    ['10012345678', false],
    ['11012345678', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('isValidPhone(%s) is %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('password sign-in error texts', () => {
  // Covers the removal of prefixes, with both the ASCII and the full-width colon, and the mapping
  // to shorter texts. "原密码错误" ends in the general "密码错误", while the combined phone-or-password
  // message must keep its longer form.
  it.each([
    [new Error('Exception: 手机号或密码错误'), '手机号或密码错误'],
    [new Error('手机号不存在，请注册'), '手机号未注册'],
    [new Error('原密码错误'), '密码错误'],
    [new Error('响应解析失败: Unexpected token'), 'Unexpected token'],
    [new Error('响应解析失败：Unexpected token'), 'Unexpected token'],
    ['Exception: 服务器繁忙', '服务器繁忙'],
  ])('%s → %s', (error, text) => {
    expect(passwordLoginErrorText(error)).toBe(text);
  });
});

describe('the page', () => {
  // Runs after the outer beforeEach, so the holder and the navigator already exist when the page
  // is rendered.
  beforeEach(renderPage);

  // Phone and password are both valid here, which leaves the unticked box as the only possible
  // cause of the message.
  it('with the box unticked shows only the agreement message and calls nothing', async () => {
    type('手机号码', PHONE);
    type('密码', 'abcdef');
    tap('登录');
    await settle();
    expect(snack()).toBe('请先同意用户协议和隐私政策');
    expect(users.calls).toEqual([]);
  });

  it('a password sign-in shows "登录成功", offers the invitation and goes to "/"', async () => {
    agree();
    type('手机号码', ` ${PHONE} `);
    type('密码', 'abcdef');
    tap('登录');
    await settle();
    // The number was typed with blanks around it and arrives without them. The order of the
    // entries shows that the invitation is offered after the sign-in.
    expect(users.calls).toEqual([`password:${PHONE}:abcdef`, 'invitation']);
    expect(snack()).toBe('登录成功');
    expect(navigator.currentLocation).toBe('/');
  });

  // Cleaning happens on input, checking on the tap. "138 0013-8001" becomes 13800138001 in the
  // field, while the twelve digits of 138001380012 stay visible in full and are refused later.
  // Cutting them to eleven would sign in with a number the user never entered.
  it.each([
    ['spaces and dashes are dropped', '138 0013-8001', '13800138001', `password:13800138001:abcdef`],
    ['a twelfth digit is refused, not cut', '138001380012', '138001380012', null],
  ])('a pasted phone number: %s', async (_, pasted, shown, call) => {
    agree();
    type('手机号码', pasted);
    expect((screen.getByLabelText('手机号码') as HTMLInputElement).value).toBe(shown);
    type('密码', 'abcdef');
    tap('登录');
    await settle();
    // Only the first entry is compared, because a successful sign-in adds the invitation entry
    // after it.
    if (call) expect(users.calls[0]).toBe(call);
    else {
      expect(snack()).toBe('请输入有效的手机号码');
      expect(users.calls).toEqual([]);
    }
  });

  it('a text answer is shown unchanged and the page stays', async () => {
    users.answer = '手机号或密码错误';
    agree();
    type('手机号码', PHONE);
    type('密码', 'abcdef');
    tap('登录');
    await settle();
    expect(snack()).toBe('手机号或密码错误');
    expect(navigator.currentLocation).toBe('/login');
  });

  // The sign-in is held open by pending, so every further click falls into the same run. The count
  // is checked before release(), since the invitation entry would follow it.
  it('taps while a sign-in runs are ignored', async () => {
    let release = () => {};
    users.pending = new Promise((r) => (release = r));
    agree();
    type('手机号码', PHONE);
    type('密码', 'abcdef');
    const button = screen.getByTestId('main-action');
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    fireEvent.click(button);
    expect(users.calls).toHaveLength(1);
    // Lets the held run finish while the page is still mounted, so its last state updates happen
    // inside act.
    release();
    await settle();
  });

  it('a registration shows "注册成功" and switches to sign-in mode without navigating', async () => {
    agree();
    tap('立即注册');
    type('手机号码', PHONE);
    type('验证码', '246810');
    type('密码', 'abcdef');
    // The code reaches the holder as "ab12": trimmed, but not changed to capitals.
    type('邀请码（选填）', '  ab12 ');
    tap('注册');
    await settle();
    expect(users.calls).toEqual([`register:${PHONE}:246810:ab12`]);
    expect(snack()).toBe('注册成功');
    expect(screen.getByTestId('main-action').textContent).toBe('登录');
    expect(navigator.currentLocation).toBe('/login');
  });

  // Follows one countdown from start to end: 60, 59 after one second, 57 after two more in
  // registration mode, and the plain label after another 57. The value survives the switch because
  // it belongs to the page and not to the button.
  it('the code button counts down from 60 s across tab and mode switches, and stops when the page goes', async () => {
    p.http.json(200, { success: true });
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    type('手机号码', PHONE);
    fireEvent.click(screen.getByTestId('send-code'));
    await settle();
    expect(p.http.requests).toHaveLength(1);
    expect(snack()).toBe('验证码发送成功');
    expect(screen.getByTestId('send-code').textContent).toBe('60s');
    expect(screen.getByTestId('send-code')).toHaveProperty('disabled', true);
    await act(() => p.clock.advance(1000));
    expect(screen.getByTestId('send-code').textContent).toBe('59s');
    tap('立即注册');
    await act(() => p.clock.advance(2000));
    expect(screen.getByTestId('send-code').textContent).toBe('57s');
    // A tap during the countdown must not send a second request, so the count of requests stays at
    // one.
    fireEvent.click(screen.getByTestId('send-code'));
    expect(p.http.requests).toHaveLength(1);
    await act(() => p.clock.advance(57_000));
    expect(screen.getByTestId('send-code').textContent).toBe('发送验证码');
    // Exactly 60 seconds have passed and the label is back, but the interval would end itself only
    // on the tick after that. The zero below therefore shows that unmounting clears it.
    cleanup();
    expect(p.clock.pendingTimers).toBe(0);
  });

  // The agreement box is left unticked on purpose: the message is about the phone number, which
  // shows that this request does not check the agreement.
  it('the code request needs no agreement but a valid phone', async () => {
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    type('手机号码', '1381234');
    fireEvent.click(screen.getByTestId('send-code'));
    await settle();
    expect(snack()).toBe('请输入有效的手机号码');
    expect(p.http.requests).toHaveLength(0);
  });

  it('the WeChat button is on the code tab only; a cancelled authorisation re-enables the page', async () => {
    expect(screen.queryByRole('button', { name: '微信登录' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    agree();
    p.wechat.installed = true;
    p.wechat.answerNextAuth(FakeWechatBridge.cancelled());
    tap('微信登录');
    await act(async () => {
      await flushPromises();
      await flushPromises();
    });
    expect(snack()).toBe('微信授权失败或已取消');
    // No code came back from the authorisation, so the holder must not be called at all.
    expect(users.calls).toEqual([]);
    expect(screen.getByTestId('main-action')).toHaveProperty('disabled', false);
  });

  // With the phone field empty no confirmation dialog opens, so the tap leads directly to the
  // authorisation, and the holder receives null instead of an empty text.
  it('a WeChat account without a phone goes to "/bind-phone"; with an empty field no phone is passed', async () => {
    users.wechatAnswer = { success: true, needBindPhone: true, token: 't' };
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    agree();
    p.wechat.installed = true;
    p.wechat.answerNextAuth(FakeWechatBridge.granted('wx-code'));
    tap('微信登录');
    await act(async () => {
      await flushPromises();
      await flushPromises();
    });
    expect(users.calls).toEqual(['wechat:wx-code:null']);
    expect(snack()).toBe('请补充手机号');
    expect(navigator.currentLocation).toBe('/bind-phone');
  });
});
