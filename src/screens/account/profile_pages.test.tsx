// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../../database/db_helper';
import { HttpError } from '../../platform/http';
import { fakeImage } from '../../platform/image_codec.fake';
import { preferences } from '../../platform/preferences';
import { installFakeSqlDatabases } from '../../platform/sql_database.fake';
import { apiService } from '../../services/api_service';
import { hideAllOverlays } from '../../widgets/overlay_host';
import { flush } from '../ledger/ledger_pages.fake';
import { advance, makeAccountWorld, renderAccountPage, type AccountWorld } from './account_pages.fake';
import { BindPhoneScreen, launchInvitationCode, validateBinding } from './bind_phone_screen';
import { cloudAvatar, EditProfileScreen, NICKNAME_MAX, uploadFailureReason } from './edit_profile_screen';
import { maskPhoneNumber, ProfileScreen, validatePasswordChange } from './profile_screen';
import { captureLog } from '../../utils/log_capture.fake';

/**
 * Rebuilt before each test, so one test's answers, files and requests do not reach the next.
 */
let w: AccountWorld;
let printed: string[];
beforeEach(() => {
  // The world comes first because the lines below, and the second beforeEach, work on it. The fake
  // databases are in place before DBHelper is reset.
  w = makeAccountWorld();
  installFakeSqlDatabases();
  DBHelper.resetForTesting();
  printed = captureLog().lines;
  // apiService is a module-level object that outlives a single test, so its token is set again
  // each time.
  apiService.token = 'tok-u1';
  // The default for a profile lookup is an unsuccessful answer; a test that needs another one
  // registers it under the same route.
  w.answers.set('GET /auth/me', { success: false });
});

// The signed-in account as a start-up would have restored it.
beforeEach(async () => {
  // Vitest runs beforeEach hooks in the order they are declared, so w already exists here. Several
  // tests read this same key back to see what was saved.
  await preferences().setString('user_data', JSON.stringify(w.users.currentUser!.toMap()));
});
// Overlays are hidden while the page is still mounted, then the page is unmounted, and spies are
// restored last.
afterEach(() => {
  hideAllOverlays();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns null instead of throwing when no message is shown, so waitFor can keep comparing until
 * one appears.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
/**
 * A string must equal the button's whole accessible name, and the query throws when no button or
 * more than one fits.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Sets the whole value in a single change event, not key by key. The root narrows the search to a
 * dialog when the page behind it could hold the same label.
 */
const type = (label: string, text: string, root: HTMLElement = document.body) =>
  fireEvent.change(within(root).getByLabelText(label), { target: { value: text } });

describe('pure rules', () => {
  // The long cases keep the first three and last four digits, with at most four stars between: 8
  // digits give one star, 11 and 12 both give four. The cases of 4 and 6 digits show three digits
  // and a fixed four stars, and 3 digits stay as they are. The prefixes wx_ and wechat_ give a
  // fixed text instead of a mask.
  it.each([
    ['13812345678', '138****5678'],
    ['123456789012', '123****9012'],
    ['1234567890', '123***7890'],
    ['123456789', '123**6789'],
    ['12345678', '123*5678'],
    ['123456', '123****'],
    ['1234', '123****'],
    ['123', '123'],
    ['wx_123456', '微信用户账号'],
    ['wechat_abcdef', '微信用户账号'],
  ])('maskPhoneNumber(%s) is %s', (phone, text) => {
    expect(maskPhoneNumber(phone)).toBe(text);
  });

  // The rows also fix the order of the checks: the first has both a short new password and no old
  // one, and the length message wins. The missing old password is reported only once the new one
  // passes.
  it.each([
    ['', '12345', '12345', '密码长度至少为 6 位'],
    ['old', 'abcdef', 'abcdeg', '两次输入的密码不一致'],
    ['old', ' abcdef', ' abcdef', '密码不能以空格开头或结尾'],
    ['', 'abcdef', 'abcdef', '请输入旧密码'],
    ['old', 'abcdef', 'abcdef', null],
  ])('password change "%s" "%s" "%s"', (o, n, c, text) => {
    expect(validatePasswordChange(o, n, c)).toBe(text);
  });

  // The text "null" counts as no code, as do an empty text, a real null and a value that is not a
  // string.
  it.each([
    ['null', null],
    ['', null],
    [null, null],
    [42, null],
    ['abc12', 'abc12'],
  ])('the host answer %j fills the invitation field with %j', (answer, code) => {
    expect(launchInvitationCode(answer)).toBe(code);
  });

  // 12812345678 passes: the number needs eleven digits, and its second digit is not restricted.
  // The code is refused on either side of six characters.
  it.each([
    ['1381234567', '123456', '请输入正确的手机号码'],
    ['138123456789', '123456', '请输入正确的手机号码'],
    ['12812345678', '123456', null],
    ['13812345678', '12345', '请输入6位验证码'],
    ['13812345678', '1234567', '请输入6位验证码'],
  ])('binding %s with code %s', (phone, code, text) => {
    expect(validateBinding(phone, code)).toBe(text);
  });

  it('sends only a web address as the avatar, and names the upload failure', () => {
    // A web address passes through unchanged, while a path on the device yields null, since other
    // devices could not open it.
    expect(cloudAvatar('https://cdn.example.com/a.png')).toBe('https://cdn.example.com/a.png');
    expect(cloudAvatar('/documents/me.png')).toBeNull();
    expect(cloudAvatar(null)).toBeNull();
    // The reason is picked from the error's text: a socket error and a 401 have their own
    // messages, and anything else falls back to the general one.
    expect(uploadFailureReason('SocketException: refused')).toBe('网络连接失败，请检查服务器是否运行');
    expect(uploadFailureReason('HTTP 401')).toBe('未授权，请重新登录');
    expect(uploadFailureReason('boom')).toBe('头像上传失败');
  });
});

describe('phone-binding page', () => {
  it('prefills the launch code, sends it in capitals and reaches "/" 500 ms after the binding', async () => {
    // Lower case on purpose: the field must show it as given, while the request below carries
    // "ABC12".
    w.platform.invitation.answer = 'abc12';
    w.answers.set('POST /wechat/bind-phone', { success: true, data: { token: 'tok-new' } });
    renderAccountPage(w, <BindPhoneScreen />);
    await flush();
    expect((screen.getByLabelText('邀请码') as HTMLInputElement).value).toBe('abc12');
    type('手机号码', '13812345678');
    type('验证码', '123456');
    tap('确认绑定');
    await flush();
    // toEqual compares the whole body, so an additional field with a value would fail the test
    // too.
    expect(w.accountCalls[0].body).toEqual({
      openid: '',
      phone: '13812345678',
      code: '123456',
      userId: 'u1',
      invitationCode: 'ABC12',
    });
    // The first write of the database loads its engine.
    await waitFor(() => expect(snack()).toBe('绑定成功'));
    // The token from the binding answer is stored on the device.
    expect(preferences().getString('auth_token')).toBe('tok-new');
    await advance(w, 500);
    expect(w.navigator.currentLocation).toBe('/');
    // A single entry means that going back cannot return to the binding page.
    expect(w.navigator.entries).toHaveLength(1);
  });

  it('opens normally when the host has no handler, and shows the holder text when nobody is signed in', async () => {
    // An Error as the answer makes the host call fail. The page must log it and go on with an
    // empty field.
    w.platform.invitation.answer = new Error('MissingPluginException');
    w.users.setCurrentUser(null);
    renderAccountPage(w, <BindPhoneScreen />);
    await flush();
    expect(printed).toContain('【绑定手机】读取邀请码失败: MissingPluginException');
    expect((screen.getByLabelText('邀请码') as HTMLInputElement).value).toBe('');
    type('手机号码', '13812345678');
    type('验证码', '123456');
    tap('确认绑定');
    await flush();
    await waitFor(() => expect(snack()).toBe('用户信息不完整，请重新登录'));
    // The missing user is noticed before anything is sent, so no account call is recorded.
    expect(w.accountCalls).toHaveLength(0);
    tap('稍后再说');
    expect(w.navigator.currentLocation).toBe('/');
  });
});

describe('profile page', () => {
  it('without a phone offers "绑定手机号" without the verified mark; the edit dialog stores name and e-mail, not the phone', async () => {
    renderAccountPage(w, <ProfileScreen />);
    await flush();
    expect(screen.getByRole('button', { name: '绑定手机号' })).toBeTruthy();
    expect(screen.queryByTestId('phone-verified')).toBeNull();
    tap('编辑个人资料');
    const d = screen.getByRole('dialog');
    // The phone is visible in the edit dialog but cannot be typed over; changing it belongs to the
    // binding flow.
    expect(within(d).getByLabelText('手机号')).toHaveProperty('readOnly', true);
    type('用户名', '王二', d);
    type('邮箱', '', d);
    tap('确定');
    await flush();
    await waitFor(() => expect(snack()).toBe('个人资料更新成功'));
    // The new name is checked in both places that hold the user: the preferences here and the
    // database below.
    const saved = JSON.parse(preferences().getString('user_data') ?? '{}');
    expect(saved).toMatchObject({ username: '王二', email: '' });
    expect((await DBHelper.getUser('u1'))?.username).toBe('王二');
    // Saving in this dialog stays on the device, so no PUT may appear among the raw requests.
    expect(w.platform.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  it('a password change that cannot reach the service keeps the dialog and shows why', async () => {
    w.answers.set('POST /auth/change-password', new HttpError('connect', 'connection refused'));
    renderAccountPage(w, <ProfileScreen />);
    await flush();
    tap('修改密码');
    const d = screen.getByRole('dialog');
    type('旧密码', 'secret1', d);
    type('新密码', 'better99', d);
    type('确认新密码', 'better99', d);
    tap('确定');
    await flush();
    // Gives the repeated attempts their waiting time, so the final failure is reached within the
    // test.
    await advance(w, 3000);
    await flush();
    const sent = w.accountCalls.filter((c) => c.route === 'POST /auth/change-password');
    // Four calls to the same route: the first attempt and three more after the connection error.
    expect(sent).toHaveLength(4);
    expect(sent[0].body).toEqual({ oldPassword: 'secret1', newPassword: 'better99' });
    await waitFor(() => expect(snack()).toBe('修改失败：Exception: 网络请求失败，请检查网络连接'));
    // The dialog must survive the failure, so that the user can try again without typing
    // everything anew.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a picked avatar is stored as a file before "头像更新成功", and the logout goes to "/login"', async () => {
    w.platform.picker.gallery({ files: [{ name: 'me.png', bytes: fakeImage(1000, 800) }] });
    renderAccountPage(w, <ProfileScreen />);
    await flush();
    tap('更换头像');
    await flush();
    await waitFor(() => expect(snack()).toBe('头像更新成功'));
    // 1000 × 800 is halved to 500 × 400: the longer side comes down to 500 and the proportions
    // stay.
    expect(w.platform.codec.resizes).toEqual([{ width: 500, height: 400, quality: 0.8 }]);
    const avatar = JSON.parse(preferences().getString('user_data') ?? '{}').avatar as string;
    // The stored name is made of digits and ends in .jpg although the picked file was a .png. The
    // next check makes sure that a file really exists under that path.
    expect(avatar).toMatch(/^\/documents\/avatars\/avatar_\d+\.jpg$/);
    expect(w.platform.files.data.has(avatar)).toBe(true);
    tap('退出登录');
    // The first tap opens a confirmation, and only this second one signs out.
    tap('确定');
    await flush();
    expect(w.users.currentUser).toBeNull();
    expect(w.navigator.currentLocation).toBe('/login');
  });
});

describe('the avatar file', () => {
  it("never takes the picked photo's name: a photo called like the database leaves the database alone", async () => {
    const db = new Uint8Array([1, 2, 3]);
    w.platform.files.data.set('/documents/kinroll.db', db);
    w.platform.picker.gallery({ files: [{ name: 'kinroll.db', bytes: fakeImage(100, 100) }] });
    renderAccountPage(w, <ProfileScreen />);
    await flush();
    tap('更换头像');
    await flush();
    await waitFor(() => expect(snack()).toBe('头像更新成功'));
    // toBe compares identity, so even rewriting the file with equal bytes would fail here.
    expect(w.platform.files.data.get('/documents/kinroll.db')).toBe(db);
    expect(w.users.currentUser?.avatar).toMatch(/^\/documents\/avatars\/avatar_\d+\.jpg$/);
  });
});

describe('profile editing page', () => {
  // A function and not a value, so each use counts the calls recorded up to that moment.
  const puts = () => w.accountCalls.filter((c) => c.route === 'PUT /auth/me');

  it('refuses a nickname of blanks and cuts a long one at 20', async () => {
    renderAccountPage(w, <EditProfileScreen />);
    await flush();
    // Two hundred characters arrive in one change, so the cut has to happen in the change handler
    // and not through a limit on typing.
    type('昵称', '长'.repeat(200));
    expect((screen.getByLabelText('昵称') as HTMLInputElement).value).toBe('长'.repeat(NICKNAME_MAX));
    type('昵称', '   ');
    tap('保存');
    await flush();
    await waitFor(() => expect(snack()).toBe('昵称不能为空'));
    // A refused save must leave the user untouched as well as send nothing.
    expect(w.users.currentUser?.nickname).toBeNull();
    expect(w.platform.http.requests).toHaveLength(0);
  });

  it('saves a picked avatar as a device file and never sends its path; a second tap while saving is ignored', async () => {
    w.answers.set('PUT /auth/me', { success: true });
    w.platform.picker.gallery({ files: [{ name: 'me.png', bytes: fakeImage(300, 300) }] });
    renderAccountPage(w, <EditProfileScreen />);
    await flush();
    tap('选择头像');
    await flush();
    await waitFor(() => expect(snack()).toBe('头像选择成功'));
    // Picking only prepares the picture; the user's avatar changes with the save.
    expect(w.users.currentUser?.avatar).toBeNull();
    type('昵称', ' 小明 ');
    const save = screen.getByTestId('save-profile');
    // The click and the Enter key follow each other without a flush, so the second arrives while
    // the first save is still running. One PUT below shows that it was ignored.
    fireEvent.click(save);
    fireEvent.keyDown(screen.getByLabelText('昵称'), { key: 'Enter' });
    await flush();
    expect(puts()).toHaveLength(1);
    // The nickname is trimmed, and the avatar's device path is absent from the body.
    expect(puts()[0].body).toEqual({ nickname: '小明', bio: null });
    // Saving the nickname sets the username to the same text.
    expect(w.users.currentUser).toMatchObject({ nickname: '小明', username: '小明' });
    expect(w.users.currentUser?.avatar).toMatch(/^\/documents\/avatars\/avatar_\d+\.jpg$/);
    await waitFor(() => expect(snack()).toBe('个人资料更新成功'));
    expect(w.navigator.entries).toHaveLength(1);
  });

  it('an avatar that is a web address goes with the nickname; with the service away the profile stays saved on the device, the page says the update failed and stays open', async () => {
    w.users.currentUser!.avatar = 'https://cdn.example.com/a.png';
    w.answers.set('PUT /auth/me', new HttpError('connect', 'refused'));
    renderAccountPage(w, <EditProfileScreen />);
    await flush();
    type('昵称', '老王');
    tap('保存');
    await flush();
    // Lets the repeated attempts run out before the final message is checked.
    await advance(w, 3000);
    await flush();
    // Unlike a device path, a web address is sent along with the nickname.
    expect(puts()[0].body).toEqual({ nickname: '老王', bio: null, avatar: 'https://cdn.example.com/a.png' });
    // The local copy has the new nickname although the service never accepted it.
    expect(JSON.parse(preferences().getString('user_data') ?? '{}').nickname).toBe('老王');
    expect(printed.some((l) => l.startsWith('同步用户信息到云端失败：'))).toBe(true);
    await waitFor(() => expect(snack()).toMatch(/^更新失败：/));
    // The page must still be there after the failure, so the save can be tried again.
    expect(screen.getByTestId('edit-profile-screen')).toBeTruthy();
  });
});
