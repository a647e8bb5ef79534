// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/http';
import { preferences } from '../../platform/preferences';
import { flush } from '../ledger/ledger_pages.fake';
import { advance, makeAccountWorld, renderAccountPage, type AccountWorld } from './account_pages.fake';
import { EmailLoginScreen, validateEmailLogin } from './email_login_screen';
import { ForgotPasswordScreen, validateReset } from './forgot_password_screen';
import { PhoneLoginScreen, validatePhoneLogin } from './phone_login_screen';

/**
 * This number passes both phone checks met below: the eleven-digit length check of phone login and
 * the stricter pattern behind the code button and the reset form, which refuse 12812345678.
 */
const PHONE = '13812345678';
/**
 * Assigned anew before each test, so a test puts its answers on its own world, and does so before
 * it renders a page.
 */
let w: AccountWorld;

beforeEach(() => {
  w = makeAccountWorld();
  // Silences the pages' logging; restoreAllMocks in afterEach puts the real console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting keeps a snack bar or button of one test from being found by the screen queries of
  // the next.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the whole value with one change event, so a second call for the same label replaces the
 * text instead of adding to it. The countdown test relies on this when it swaps a refused phone
 * for PHONE.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives null while no bar is shown, so waitFor can poll it and simply fail its comparison until
 * the text appears.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
/**
 * The login checks look at the agreement before any field, so sign-in tests call this first;
 * otherwise its message would hide the one under test.
 */
const agree = () => fireEvent.click(screen.getByLabelText('同意用户协议和隐私政策'));
/**
 * The token is built from the id, so 'u9' yields 'tok-u9' and a test can tell whose sign-in was
 * stored.
 */
const signInReply = (id: string) => ({
  success: true,
  data: { user: { id, phone: PHONE, username: '小王' }, token: `tok-${id}` },
});

describe('field checks, in each page order', () => {
  // A valid form with blanks around the phone. Rows that keep this phone and expect null show that
  // it is trimmed before its length is counted.
  const phoneOk = { isPasswordLogin: true, phone: ` ${PHONE} `, password: 'abcdef', code: '123456', agreedToTerms: true };
  // The first row breaks two rules at once to fix which message wins. The emoji row has nine
  // digits plus a character of two UTF-16 units, so its length is 11 and only a check for digits
  // can refuse it. The password ' 12345 ' is seven long but five once trimmed.
  it.each([
    ['agreement first', { agreedToTerms: false, phone: '' }, '请先同意用户协议和隐私政策'],
    ['ten digits', { phone: '1381234567' }, '请输入正确的手机号码'],
    ['twelve digits', { phone: '138123456789' }, '请输入正确的手机号码'],
    ['letters', { phone: '1381234567a' }, '请输入正确的手机号码'],
    ['emoji', { phone: '138123456😀' }, '请输入正确的手机号码'],
    ['eleven digits off the pattern pass the length check', { phone: '12812345678' }, null],
    ['five-character password', { password: ' 12345 ' }, '请输入至少6位密码'],
    ['code tab ignores the password', { isPasswordLogin: false, password: '' }, null],
    ['five-digit code', { isPasswordLogin: false, code: '12345' }, '请输入6位验证码'],
    ['seven-digit code', { isPasswordLogin: false, code: '1234567' }, '请输入6位验证码'],
  ])('phone login: %s', (_n, over, text) => {
    // The row's fields are spread last and so override the valid form; whatever a row leaves out
    // stays valid.
    expect(validatePhoneLogin({ ...phoneOk, ...over })).toBe(text);
  });

  const emailOk = { email: ' wang@example.com ', password: 'abcdef', agreedToTerms: true };
  // An address of blanks alone counts as wrong, while the padded one in emailOk passes, so
  // trimming comes before the check.
  it.each([
    ['agreement first', { agreedToTerms: false, email: '' }, '请先同意用户协议和隐私政策'],
    ['empty address', { email: '  ' }, '请输入正确的邮箱地址'],
    ['no at sign', { email: 'wang.example.com' }, '请输入正确的邮箱地址'],
    ['five-character password', { password: '12345' }, '密码长度至少6位'],
    ['all there', {}, null],
  ])('e-mail login: %s', (_n, over, text) => {
    expect(validateEmailLogin({ ...emailOk, ...over })).toBe(text);
  });

  const resetOk = { phone: PHONE, code: '123456', newPassword: 'newpass1' };
  // Order matters here too: with phone and code both empty, the phone message wins. A password of
  // blanks alone counts as empty, but ' newpass1' is refused for its leading blank, not trimmed.
  // The phone must match the pattern, so 12812345678 fails here although phone login lets it
  // through.
  it.each([
    ['empty phone', { phone: ' ', code: '' }, '请输入手机号码'],
    ['phone off the pattern', { phone: '12812345678' }, '请输入有效的手机号码'],
    ['empty code', { code: ' ' }, '请输入验证码'],
    ['empty password', { newPassword: '   ' }, '请输入新密码'],
    ['blanks around the password', { newPassword: ' newpass1' }, '密码不能以空格开头或结尾'],
    ['five characters', { newPassword: '12345' }, '密码长度至少 6 位'],
    ['all there', {}, null],
  ])('reset: %s', (_n, over, text) => {
    expect(validateReset({ ...resetOk, ...over })).toBe(text);
  });
});

describe('phone-login page', () => {
  it('a password sign-in shows "登录成功" and reaches "/" 300 ms later, with the account stored', async () => {
    w.users.setCurrentUser(null);
    w.answers.set('POST /auth/login/phone', signInReply('u9'));
    renderAccountPage(w, <PhoneLoginScreen invitationCode="ABC" />);
    agree();
    type('手机号码', PHONE);
    type('密码', 'abcdef');
    tap('登录');
    await flush();
    await waitFor(() => expect(snack()).toBe('登录成功'));
    expect(w.accountCalls[0].body).toMatchObject({ phone: PHONE, password: 'abcdef' });
    // The invitation code given to the page must not turn up in any recorded account call of a
    // sign-in.
    expect(JSON.stringify(w.accountCalls)).not.toContain('ABC');
    // The message appears while the login page is still on top of the page beneath it; the move
    // waits for the clock.
    expect(w.navigator.entries).toHaveLength(2);
    await advance(w, 300);
    // The history shrinks from two entries to one, so going back cannot return to the login form.
    expect(w.navigator.entries).toHaveLength(1);
    expect(w.navigator.currentLocation).toBe('/');
    expect(preferences().getString('auth_token')).toBe('tok-u9');
    expect(JSON.parse(preferences().getString('user_data') ?? '{}').id).toBe('u9');
  });

  it('bad input sends nothing and the button works again', async () => {
    renderAccountPage(w, <PhoneLoginScreen />);
    agree();
    type('手机号码', PHONE);
    type('密码', '12345');
    tap('登录');
    await flush();
    await waitFor(() => expect(snack()).toBe('请输入至少6位密码'));
    // Looks at every HTTP request, not just the account calls, so the refusal must come from the
    // page's own check.
    expect(w.platform.http.requests).toHaveLength(0);
    expect(screen.getByTestId('main-action')).toHaveProperty('disabled', false);
  });

  it('the code button counts "60 秒" down, refuses a phone off the pattern, and stops after the page goes', async () => {
    w.answers.set('POST /auth/send-code', { success: true });
    renderAccountPage(w, <PhoneLoginScreen />);
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    type('手机号码', '12812345678');
    fireEvent.click(screen.getByTestId('send-code'));
    await flush();
    await waitFor(() => expect(snack()).toBe('请输入有效的手机号码'));
    // The login check would accept this number, but the code button applies the stricter pattern
    // and stops before sending.
    expect(w.accountCalls).toHaveLength(0);
    type('手机号码', PHONE);
    fireEvent.click(screen.getByTestId('send-code'));
    await flush();
    expect(w.accountCalls.map((c) => c.body)).toEqual([{ phone: PHONE }]);
    await waitFor(() => expect(snack()).toBe('验证码发送成功'));
    expect(screen.getByTestId('send-code').textContent).toBe('60 秒');
    expect(screen.getByTestId('send-code')).toHaveProperty('disabled', true);
    await advance(w, 2000);
    // Two one-second ticks have passed: 60 becomes 58.
    expect(screen.getByTestId('send-code').textContent).toBe('58 秒');
    // Unmounts in the middle of the countdown, with 58 seconds left, so a timer that outlived the
    // page would still be pending at the end.
    cleanup();
    // The next tick ends the countdown; the snack bar's own timer runs out by 4 s.
    await w.platform.clock.advance(2000);
    expect(w.platform.clock.pendingTimers).toBe(0);
  });

  it('a service that cannot be reached shows the sign-in failure and stores nothing', async () => {
    w.users.setCurrentUser(null);
    // An error given as the answer stands for a failed connection. The page shows a general
    // network message behind its own prefix, not the text 'connection reset'.
    w.answers.set('POST /auth/login/sms', new HttpError('reset', 'connection reset'));
    renderAccountPage(w, <PhoneLoginScreen />);
    agree();
    // Switching the tab changes the route as well as the form: this sign-in goes to
    // /auth/login/sms instead of /auth/login/phone.
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    type('手机号码', PHONE);
    type('验证码', '123456');
    tap('登录');
    await flush();
    await waitFor(() => expect(snack()).toBe('验证码登录失败：Exception: 网络请求失败，请检查网络连接'));
    expect(preferences().getString('user_data')).toBeNull();
    expect(screen.getByTestId('main-action')).toHaveProperty('disabled', false);
  });
});

describe('e-mail login page', () => {
  it('waits 1.5 s with the button disabled, then shows a refusal in red and stays', async () => {
    w.answers.set('POST /auth/login', { success: false, error: '账号或密码错误' });
    renderAccountPage(w, <EmailLoginScreen />);
    agree();
    type('邮箱地址', 'wang@example.com');
    type('密码', 'abcdef');
    tap('登录');
    await flush();
    // Flushing settles promises but leaves the world's clock alone, so the request is still held
    // back by the 1.5 s wait.
    expect(w.accountCalls).toHaveLength(0);
    expect(screen.getByTestId('main-action')).toHaveProperty('disabled', true);
    await advance(w, 1500);
    await flush();
    // The e-mail address travels in the field called username.
    expect(w.accountCalls[0].body).toMatchObject({ username: 'wang@example.com', password: 'abcdef' });
    await waitFor(() => expect(snack()).toBe('账号或密码错误'));
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('error');
    expect(w.navigator.entries).toHaveLength(2);
  });

  it('a sign-in shows "登录成功" and goes to "/"', async () => {
    w.answers.set('POST /auth/login', signInReply('u7'));
    renderAccountPage(w, <EmailLoginScreen />);
    agree();
    type('邮箱地址', 'wang@example.com');
    type('密码', 'abcdef');
    tap('登录');
    await advance(w, 1500);
    await flush();
    await waitFor(() => expect(snack()).toBe('登录成功'));
    // Checked with no further advance of the clock, whereas phone login needs another 300 ms
    // before it moves.
    expect(w.navigator.entries).toHaveLength(1);
    // The reply carries no e-mail, so the address on the stored user has to come from the form.
    expect(w.users.currentUser?.email).toBe('wang@example.com');
  });
});

describe('password-reset page', () => {
  const fill = (password = 'newpass1') => {
    type('手机号码', PHONE);
    type('验证码', '123456');
    type('新密码', password);
  };

  it('sends no token while signed in, then signs the device out and lands on "/login"', async () => {
    w.users.currentUser!.phone = PHONE;
    await preferences().setString('auth_token', 'tok-old');
    const { apiService } = await import('../../services/api_service');
    // The old token sits both in preferences and on the live service object; only then does a
    // missing Authorization header prove that these calls leave it out.
    apiService.token = 'tok-old';
    w.answers.set('POST /auth/send-code', { success: true });
    w.answers.set('POST /auth/reset-password', { success: true, message: '密码重置成功，请使用新密码登录' });
    renderAccountPage(w, <ForgotPasswordScreen />);
    type('手机号码', PHONE);
    fireEvent.click(screen.getByTestId('send-code'));
    await flush();
    expect(screen.getByTestId('send-code').textContent).toBe('60s');
    fill();
    tap('重置密码');
    await flush();
    expect(w.accountCalls.map((c) => c.route)).toEqual(['POST /auth/send-code', 'POST /auth/reset-password']);
    for (const c of w.accountCalls) expect(c.headers).not.toHaveProperty('Authorization');
    // The purpose field sets this request apart from the login page's code request, whose body is
    // the phone alone.
    expect(w.accountCalls[0].body).toEqual({ phone: PHONE, purpose: 'reset_password' });
    expect(w.accountCalls[1].body).toEqual({ phone: PHONE, code: '123456', newPassword: 'newpass1' });
    await waitFor(() => expect(snack()).toBe('密码重置成功'));
    expect(w.navigator.currentLocation).toBe('/login');
    // A reset ends the old session everywhere it is held: the current user, the stored token and
    // the token on the service.
    expect(w.users.currentUser).toBeNull();
    expect(preferences().getString('auth_token')).toBeNull();
    expect(apiService.token).toBeNull();
  });

  // The text after the prefix is the error if there is one, else the message. A reply with no
  // success field counts as a failure, not as a reset.
  it.each([
    ['a refusal with an error', { success: false, error: '验证码错误' }, '密码重置失败：验证码错误'],
    ['a refusal with a message only', { success: false, message: '请稍后再试' }, '密码重置失败：请稍后再试'],
    ['a reply without success', { ok: 1 }, '密码重置失败：TypeError: 响应缺少 success'],
  ])('%s keeps the page and the signed-in user', async (_n, answer, text) => {
    w.answers.set('POST /auth/reset-password', answer);
    renderAccountPage(w, <ForgotPasswordScreen />);
    fill();
    tap('重置密码');
    await flush();
    await waitFor(() => expect(snack()).toBe(text));
    expect(w.users.currentUser?.id).toBe('u1');
    expect(screen.getByTestId('main-action')).toHaveProperty('disabled', false);
  });

  it('a password with blanks at either end is refused before anything is sent', async () => {
    renderAccountPage(w, <ForgotPasswordScreen />);
    fill(' newpass1 ');
    tap('重置密码');
    await flush();
    await waitFor(() => expect(snack()).toBe('密码不能以空格开头或结尾'));
    expect(w.platform.http.requests).toHaveLength(0);
  });

  it('the back arrow goes to "/login" when nothing is beneath', async () => {
    // Rendered by hand because renderAccountPage leaves a page beneath, and this case needs a
    // history with nothing to go back to.
    w.navigator.go('/forgot-password');
    const { render } = await import('@testing-library/react');
    const { HolderScope } = await import('../../widgets/holder_scope');
    const { UserProvider } = await import('../../providers/user_provider');
    render(
      <HolderScope holders={[UserProvider]} instances={[w.users]}>
        <ForgotPasswordScreen />
      </HolderScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(w.navigator.currentLocation).toBe('/login');
  });
});
