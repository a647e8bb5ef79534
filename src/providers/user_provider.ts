// The signed-in account: restored at start-up from the preferences and the local database,
// merged with the server's copy, filled by every sign-in route, and signed out. The record and book
// holders, the queue and the backups are handed this holder when they are built.
//
// Nothing here prints a password, an SMS code, a WeChat authorisation code or the token; phone
// numbers appear masked.

import { DBHelper } from '../database/db_helper';
import { User } from '../models/user_model';
import { preferences } from '../platform/preferences';
import {
  bindInvitation as bindInvitationOnService,
  bindPhone,
  fetchCurrentUser,
  inviterInfo,
  loginWithEmail,
  loginWithPhonePassword,
  loginWithSmsCode,
  readAccount,
  registerWithPhone,
  sendBindPhoneCode,
  sendVerificationCode,
  wechatLogin,
  type CloudAccount,
  type Inviter,
  type SignedIn,
} from '../services/account_client';
import { apiService } from '../services/api_service';
import { accountKey } from '../services/stored_settings';
import { LAST_BACKUP_TIME_KEY } from '../utils/backup_reminder_utils';
import { OCR_TOTAL_KEYS } from './ocr_value_utils';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { BackupUtils, type CloudBackupItem } from './backup/backup_utils';
import { InvitationDialogManager } from './invitation_dialog_manager';
import { jsonDecode, jsonEncode } from '../utils/json_codec';
import { maskPhone } from '../utils/log_mask';
import { isJsonMap } from '../utils/map_read';
import { ChangeNotifier } from './change_notifier';
import type { HeldLists } from './holder_ports';
import type { CloudAhead } from './list_holder';
import type { Book } from '../models/book_model';
import type { Record } from '../models/record_model';
import type { PageContext } from './page_context';
import { CLOSE_BRACKET, OPEN_BRACKET, skipJsonSpace } from '../utils/json_bytes';
import { rescueKey, storeKey, type StorePrefix } from './user_store';
import { errorText } from '../utils/error_text';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import { AppLogger } from '../utils/logger';

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';

/** A sign-in's answer: true, or the text to show. */
export type SignInResult = true | string;

/** A WeChat account that still needs a phone number; the token is for the binding page only. */
export interface NeedBindPhoneResult {
  success: true;
  needBindPhone: true;
  token: string;
}

export type WechatLoginResult = SignInResult | NeedBindPhoneResult;

type Route = 'phone' | 'sms' | 'wechat' | 'register' | 'email';

/** The text form a page shows after a fixed prefix ("Exception: …" for the client's failures). */
function failureText(e: unknown): string {
  return e instanceof Error ? e.toString().replace(/^Error: /, '') : String(e);
}

/**
 * Whether the raw store holds anything: an element of any kind, or text that does not read. Only
 * an empty array (or the empty text) holds nothing, which the text's bytes tell without reading it.
 */
function storeHoldsData(prefix: StorePrefix, userId: string): boolean {
  const prefs = preferences();
  const key = storeKey(prefix, userId);
  if (!prefs.containsKey(key)) return false;
  const bytes = prefs.getTextBytes(key);
  if (bytes === null) return true;
  if (bytes.length === 0) return false;
  let i = skipJsonSpace(bytes, 0);
  if (bytes[i] !== OPEN_BRACKET) return true;
  i = skipJsonSpace(bytes, i + 1);
  if (bytes[i] !== CLOSE_BRACKET) return true;
  return skipJsonSpace(bytes, i + 1) < bytes.length;
}

/**
 * What a sign-in on a device holding nothing of the user begins to ask the service for while it
 * stores the user, for `syncUserData` to take: the records and the books (nothing is stored until
 * a load takes them) and the list of backups.
 */
export class CloudReads {
  constructor(
    readonly records?: CloudAhead<Record>,
    readonly books?: CloudAhead<Book>,
    readonly backups?: Promise<CloudBackupItem[]>,
  ) {}

  /** Neither read asks for more, and no load takes it. */
  drop(): void {
    this.records?.drop();
    this.books?.drop();
  }
}

export class UserProvider extends ChangeNotifier {
  /** The newest holder; the app has one. */
  static instance: UserProvider | null = null;

  currentUser: User | null = null;
  isLoading = false;

  /** Moves on at every sign-in and sign-out, so a request that waited through one puts nothing back. */
  private _session = 0;
  private _expiredNotice = false;

  /** `lists`: the book and record holders this account fills and empties, as built so far. */
  constructor(private readonly _lists: () => HeldLists = () => ({ books: null, records: null })) {
    super();
    UserProvider.instance = this;
  }

  /** The signed-in user's id, "" when nobody is signed in. */
  get currentUserId(): string {
    return this.currentUser?.id ?? '';
  }

  setCurrentUser(user: User | null): void {
    this._session++;
    this.currentUser = user;
    this.notifyListeners();
  }

  private _notifySoon(): void {
    queueMicrotask(() => this.notifyListeners());
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  // ---- start-up and the stores ----

  /** Start-up: token and user from the stores, then the server's copy. */
  async init(): Promise<void> {
    this.isLoading = true;
    try {
      await this.loadUser();
    } finally {
      this.isLoading = false;
      this._notifySoon();
    }
  }

  async loadUser(): Promise<void> {
    const session = this._session;
    const stale = () => session !== this._session;
    try {
      try {
        const token = await UserProvider.loadTokenFromLocalStorage();
        if (stale()) return;
        if (token !== null) {
          apiService.token = token;
          AppLogger.d('从本地存储恢复认证令牌成功');
        }
      } catch (e) {
        AppLogger.w(`从本地存储恢复认证令牌失败: ${errorText(e)}`);
      }

      const saved = await UserProvider.loadUserFromLocalStorage();
      let row: User | null = null;
      if (saved?.id) {
        try {
          row = await DBHelper.getUser(saved.id);
        } catch (e) {
          AppLogger.w(`从本地SQLite数据库加载用户失败: ${errorText(e)}`);
        }
      }
      if (stale()) return;
      this.currentUser = row ?? saved;
      // The nickname and the avatar are the user's own: the id tells enough.
      AppLogger.d(`本地用户: id=${this.currentUser?.id ?? ''}`);

      try {
        const server = await fetchCurrentUser();
        if (stale()) return;
        if (server) {
          const local = this.currentUser;
          if (local) {
            if (local.nickname) server.nickname = local.nickname;
            if (local.username) server.username = local.username;
            if (local.avatar) server.avatar = local.avatar;
            if (local.phone !== null) server.phone = local.phone;
            if (local.email !== null) server.email = local.email;
            if (!server.id) server.id = local.id;
          }
          this.currentUser = server;
          await this._writeStores(server, { row: true, prefs: true }, stale);
          AppLogger.d(`已合并云端用户: id=${server.id ?? ''}`);
        }
      } catch (e) {
        AppLogger.w(`从API获取用户数据失败: ${errorText(e)}`);
        if (stale()) return;
        if (!this.currentUser) this.currentUser = await UserProvider.loadUserFromLocalStorage();
      }
      this._notifySoon();
    } catch (e) {
      AppLogger.w(`加载用户数据失败: ${errorText(e)}`);
    }
  }

  refreshUser(): Promise<void> {
    return this.loadUser();
  }

  /**
   * Makes `user` current (stamping `updatedAt`) and writes both stores; done only when both hold
   * it. A failed row write is reported and `user_data` is still written.
   */
  async updateUser(user: User): Promise<Outcome> {
    const session = this._session;
    let rowFailure: string | null = null;
    try {
      user.updatedAt = new Date();
      this.currentUser = user;
      try {
        await DBHelper.updateUser(user);
        AppLogger.d('用户信息已保存到本地数据库');
      } catch (e) {
        rowFailure = errorText(e);
        AppLogger.w(`保存到本地数据库失败: ${rowFailure}`);
      }
      if (session !== this._session) return failed('账号已切换');
      await preferences().setString(USER_DATA_KEY, jsonEncode(user.toMap()));
      this.notifyListeners();
    } catch (e) {
      AppLogger.w(`更新用户信息失败: ${errorText(e)}`);
      return failed(errorText(e));
    }
    return rowFailure === null ? succeeded() : failed(rowFailure);
  }

  /** Changes the signed-in user and stores it (`updateUser`); not done when nobody is signed in. */
  async editCurrentUser(change: (user: User) => void): Promise<Outcome> {
    const user = this.currentUser;
    if (!user) return failed('未登录');
    const before = user.toMap();
    const session = this._session;
    change(user);
    const outcome = await this.updateUser(user);
    // Memory must not show a change that `user_data` does not hold.
    if (!outcome.done && session === this._session && preferences().getString(USER_DATA_KEY) !== jsonEncode(user.toMap())) {
      Object.assign(user, User.fromMap(before));
      this.notifyListeners();
    }
    return outcome;
  }

  /** In memory only; the profile page saves through `updateUser`. */
  async updateAvatar(path: string): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    user.avatar = path;
    user.updatedAt = new Date();
    this.notifyListeners();
  }

  /**
   * The service answered 401 to a request sent with `sentToken`: when that is still the signed-in
   * user's session, the device signs out (every store and the cloud queue of the user stay) and
   * the pages are told once through `takeExpiredNotice`. Answers whether it signed out.
   */
  expireSession(sentToken: string): boolean {
    if (this.currentUser === null || apiService.token !== sentToken) return false;
    AppLogger.w('登录已过期，退出登录');
    this._expiredNotice = true;
    void this.logout(null, { tellService: false });
    return true;
  }

  /** True once after a session ended on the service. */
  takeExpiredNotice(): boolean {
    const notice = this._expiredNotice;
    this._expiredNotice = false;
    return notice;
  }

  /** Sessions the service ends come to `expireSession`. */
  watchSession(): void {
    apiService.onUnauthorized = (sentToken) => this.expireSession(sentToken);
  }

  /** Forgets the token and the saved user; the per-user stores and the database row stay. */
  async logout(context: PageContext | null = null, options: { tellService?: boolean } = {}): Promise<void> {
    this._session++;
    try {
      this.currentUser = null;
      this._emptyHolders(context);
      // The service ends the session when it can be reached; the local sign-out never waits for it.
      if (apiService.token !== null && options.tellService !== false) {
        apiService.logout().catch((e: unknown) => AppLogger.w(`通知服务退出登录失败: ${errorText(e)}`));
      }
      apiService.clearToken();
      await UserProvider.clearTokenFromLocalStorage();
      try {
        await preferences().remove(USER_DATA_KEY);
      } catch (e) {
        AppLogger.w(`清除本地用户信息失败: ${errorText(e)}`);
      }
    } catch (e) {
      AppLogger.w(`退出登录失败: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  /**
   * After the service has deleted the account: signs out and removes what the device holds of
   * that account alone (its stores and their rescue copies, its database row, its local backup
   * files and a waiting automatic backup). Each step is tried even when an earlier one fails.
   */
  async forgetAccount(userId: string, context: PageContext | null = null): Promise<void> {
    AutoBackupManager.cancelPending();
    await this.logout(context);
    const steps: [string, () => Promise<unknown>][] = [
      ...(['records_', 'books_'] as const).flatMap((prefix): [string, () => Promise<unknown>][] => [
        [storeKey(prefix, userId), () => preferences().remove(storeKey(prefix, userId))],
        [rescueKey(prefix, userId), () => preferences().remove(rescueKey(prefix, userId))],
      ]),
      ...[LAST_BACKUP_TIME_KEY, ...OCR_TOTAL_KEYS].map((key): [string, () => Promise<unknown>] => [
        accountKey(key, userId),
        () => preferences().remove(accountKey(key, userId)),
      ]),
      ['users', () => DBHelper.deleteUser(userId)],
      ['reminders', () => DBHelper.deleteRemindersOf(userId)],
      ['backups', () => BackupUtils.deleteLocalBackupsOf(userId)],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (e) {
        AppLogger.w(`清除已注销账号的本地数据失败 (${what}): ${errorText(e)}`);
      }
    }
  }

  /** Empties the book and record holders (their stores stay) and removes `user_data`. */
  async clearOldUserData(context: PageContext | null): Promise<void> {
    try {
      this._emptyHolders(context);
      await preferences().remove(USER_DATA_KEY);
      AppLogger.d('旧用户内存数据已清理（保留本地数据备份）');
    } catch (e) {
      AppLogger.w(`清理旧用户数据失败: ${errorText(e)}`);
    }
  }

  private _holders(context: PageContext | null): HeldLists {
    const built = this._lists();
    return {
      books: context?.bookProvider ?? built.books,
      records: context?.recordProvider ?? built.records,
    };
  }

  /** Whether the signed-in user or either holder's list belongs to an account other than `userId`. */
  private _holdsOtherUser(context: PageContext | null, userId: string | null): boolean {
    const { books, records } = this._holders(context);
    const held = [books?.heldUserId, records?.heldUserId].filter((id) => id !== null && id !== undefined);
    return this.currentUser?.id !== userId || held.some((id) => id !== userId);
  }

  /** Nothing is saved: the lists go, the stores keep every user's data. */
  private _emptyHolders(context: PageContext | null): void {
    const { books, records } = this._holders(context);
    books?.setBooks([]);
    records?.setRecords([]);
    context?.contactProvider?.clear();
  }

  static async loadTokenFromLocalStorage(): Promise<string | null> {
    try {
      const token = preferences().getString(AUTH_TOKEN_KEY);
      if (token !== null) AppLogger.d('从本地存储加载认证令牌成功');
      return token;
    } catch (e) {
      AppLogger.w(`从本地存储加载认证令牌失败: ${errorText(e)}`);
      return null;
    }
  }

  static async saveTokenToLocalStorage(token: string): Promise<void> {
    try {
      await preferences().setString(AUTH_TOKEN_KEY, token);
      AppLogger.d('保存认证令牌到本地存储成功');
    } catch (e) {
      AppLogger.w(`保存认证令牌到本地存储失败: ${errorText(e)}`);
    }
  }

  static async clearTokenFromLocalStorage(): Promise<void> {
    try {
      await preferences().remove(AUTH_TOKEN_KEY);
      AppLogger.d('清除本地存储的认证令牌成功');
    } catch (e) {
      AppLogger.w(`清除本地存储的认证令牌失败: ${errorText(e)}`);
    }
  }

  static async loadUserFromLocalStorage(): Promise<User | null> {
    try {
      const text = preferences().getString(USER_DATA_KEY);
      if (text === null || text === '') return null;
      const map = jsonDecode(text);
      if (!isJsonMap(map)) throw new TypeError('user_data 不是 JSON 对象');
      return User.fromMap(map);
    } catch (e) {
      AppLogger.w(`从本地存储加载用户信息失败: ${errorText(e)}`);
      return null;
    }
  }

  static async saveUserToLocalStorage(user: User): Promise<void> {
    try {
      await preferences().setString(USER_DATA_KEY, jsonEncode(user.toMap()));
    } catch {
      // The next sign-in writes it again.
    }
  }

  /**
   * The SQLite row and/or `user_data`; a failed row write is printed and the rest goes on.
   * `user_data` is not written once `stale` answers true (the account changed meanwhile).
   */
  private async _writeStores(
    user: User,
    which: { row: boolean; prefs: boolean },
    stale: () => boolean = () => false,
  ): Promise<void> {
    if (which.row) {
      try {
        await DBHelper.updateUser(user);
      } catch (e) {
        AppLogger.w(`保存到本地数据库失败: ${errorText(e)}`);
      }
    }
    if (which.prefs && !stale()) await UserProvider.saveUserToLocalStorage(user);
  }

  private async _localRow(id: string): Promise<User | null> {
    try {
      return await DBHelper.getUser(id);
    } catch (e) {
      AppLogger.w(`从本地数据库加载用户失败: ${errorText(e)}`);
      return null;
    }
  }

  // ---- sign-in ----

  async loginWithPhonePassword(context: PageContext, phone: string, password: string): Promise<SignInResult> {
    AppLogger.d(`开始手机号密码登录: ${maskPhone(phone)}`);
    return this._signIn(context, 'phone', phone, () => loginWithPhonePassword(phone, password), {
      failed: (e) => `登录失败：${failureText(e)}`,
      outside: '登录失败，请重试',
    });
  }

  async loginWithSms(context: PageContext, phone: string, code: string): Promise<SignInResult> {
    AppLogger.d(`开始验证码登录: ${maskPhone(phone)}`);
    return this._signIn(context, 'sms', phone, () => loginWithSmsCode(phone, code), {
      failed: (e) => `验证码登录失败：${failureText(e)}`,
      outside: '验证码登录失败，请重试',
    });
  }

  async registerWithPhone(
    context: PageContext,
    phone: string,
    password: string,
    code: string,
    invitationCode: string | null = null,
  ): Promise<SignInResult> {
    AppLogger.d(`开始注册: ${maskPhone(phone)}, 邀请码: ${invitationCode ?? '无'}`);
    AppLogger.d('注册前开始清理旧用户数据...');
    await this.clearOldUserData(context);
    AppLogger.d('注册前旧用户数据清理完成');
    return this._signIn(context, 'register', phone, () => registerWithPhone(phone, password, code, invitationCode), {
      failed: (e) => `注册失败：${failureText(e)}`,
      outside: '注册失败，请重试',
      invitationCode,
    });
  }

  /** True, or the text to show (the page shows it as the other sign-in pages do). */
  async loginWithEmail(context: PageContext, email: string, password: string): Promise<SignInResult> {
    AppLogger.d('开始邮箱登录');
    return this._signIn(context, 'email', email, () => loginWithEmail(email, password), {
      failed: (e) => `登录失败：${failureText(e)}`,
      outside: '登录失败，请重试',
    });
  }

  async wechatLogin(context: PageContext, code: string, phone: string | null = null): Promise<WechatLoginResult> {
    AppLogger.d(`开始微信登录${phone ? `，手机号: ${maskPhone(phone)}` : ''}`);
    const sent: { answer: SignedIn | null } = { answer: null };
    const result = await this._signIn(
      context,
      'wechat',
      phone ?? '',
      async () => {
        const answer = await wechatLogin(code, phone);
        sent.answer = answer.reply;
        return answer;
      },
      {
        failed: (e) => `微信登录失败：${failureText(e)}`,
        outside: '微信登录失败',
      },
    );
    const answer = sent.answer;
    if (result !== true || answer === null) return result;
    AppLogger.d(`needBindPhone: ${answer.needBindPhone}`);
    if (!answer.needBindPhone) return true;
    // The token goes to the binding page only; it is never printed.
    return { success: true, needBindPhone: true, token: answer.token ?? '' };
  }

  /** The steps every route shares; `typed` is the phone (or the e-mail address) the user typed. */
  private async _signIn(
    context: PageContext,
    route: Route,
    typed: string,
    request: () => Promise<Outcome<SignedIn>>,
    texts: {
      failed: (e: unknown) => string;
      outside: string;
      invitationCode?: string | null;
    },
  ): Promise<SignInResult> {
    this._setLoading(true);
    try {
      let answer: Outcome<SignedIn>;
      try {
        const sent = request();
        // A new device walks the records pages next: what reads them starts during the round
        // trip, once the request has left.
        apiService.prepareForRecords();
        answer = await sent;
      } catch (e) {
        AppLogger.w(`登录请求失败: ${errorText(e)}`);
        return texts.failed(e);
      }
      const reply = answer.reply;
      if (!answer.done || reply === null) {
        const text = answer.reason ?? texts.outside;
        AppLogger.w(`登录被拒绝: ${text}`);
        return text;
      }
      try {
        // Without a token the new account would be served over the previous one's session.
        if (reply.token === null || reply.token === '') {
          AppLogger.w('登录回复中没有认证令牌');
          return texts.outside;
        }
        const user = await this._userFromReply(route, reply.account, typed, texts.invitationCode ?? null);
        if (typeof user === 'string') return user;
        this._session++;
        this._expiredNotice = false;

        // A different account: nothing of the previous one stays in the holders.
        if (route !== 'register' && this._holdsOtherUser(context, user.id)) this._emptyHolders(context);

        apiService.token = reply.token;
        // The token, the old user_data's removal and the new user are asked for one after another
        // without waiting in between: the preferences land in the order asked, beside the row.
        const tokenSaved = UserProvider.saveTokenToLocalStorage(reply.token).then(() => AppLogger.d('保存认证令牌成功'));
        const cleared = route === 'phone' ? this._clearBeforeSignIn(context) : undefined;

        this.currentUser = user;
        const syncAlways = route === 'register' || route === 'email';
        // A new device's backups, records and books are asked for while the user is stored.
        const ahead = syncAlways || context.mounted ? this._cloudReadsWhenNothingStored(context) : undefined;
        try {
          await Promise.all([
            tokenSaved,
            cleared,
            this._writeStores(user, { row: route !== 'register', prefs: false }),
            UserProvider.saveUserToLocalStorage(user),
          ]);
          AppLogger.d('用户信息已保存到本地数据库和SharedPreferences');
          AppLogger.d(`登录用户: id=${user.id ?? ''}`);

          if (syncAlways || context.mounted) {
            try {
              await this.syncUserData(context, ahead);
            } catch (e) {
              AppLogger.w(`同步用户数据失败（继续登录）: ${errorText(e)}`);
            }
          }
        } finally {
          ahead?.drop();
        }
        return true;
      } catch (e) {
        AppLogger.w(`登录处理失败: ${errorText(e)}`);
        return texts.outside;
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** A phone sign-in's `clearOldUserData`; its failure does not stop the sign-in. */
  private async _clearBeforeSignIn(context: PageContext): Promise<void> {
    AppLogger.d('开始清理旧用户数据...');
    try {
      await this.clearOldUserData(context);
      AppLogger.d('旧用户数据清理完成');
    } catch (e) {
      AppLogger.w(`清理旧用户数据失败（继续执行）: ${errorText(e)}`);
    }
  }

  /** The new `User` of a successful reply, or the text to answer when the reply has no usable account. */
  private async _userFromReply(
    route: Route,
    cloud: CloudAccount | null,
    typed: string,
    invitationCode: string | null,
  ): Promise<User | string> {
    let account = cloud;
    if (account === null) {
      if (route === 'phone' || route === 'sms') {
        AppLogger.d('云端返回用户数据为空，创建默认用户');
        account = readAccount({ id: typed, phone: typed, username: `用户${typed}` });
      } else if (route === 'wechat') {
        // The authorisation code is a one-time secret: it never becomes an id or an openid.
        AppLogger.d('云端未返回微信用户数据');
        return '微信登录失败';
      } else if (route === 'email') {
        AppLogger.d('云端未返回邮箱用户数据');
        return '登录失败，请重试';
      } else {
        account = readAccount({});
      }
    }
    const a = account;
    const referral = a.referral;

    switch (route) {
      case 'phone':
      case 'sms': {
        const id = a.id ?? a.phone ?? typed;
        const local = await this._localRow(id);
        return new User(id, typed, local?.username || a.username || `用户${typed}`, {
          nickname: local?.nickname ?? null,
          avatar: local?.avatar ?? null,
          openid: route === 'phone' ? (local?.openid ?? a.openid) : null,
          ...referral,
        });
      }
      case 'wechat': {
        const id = a.id ?? a.openid;
        if (id === null) {
          AppLogger.d('云端未返回微信用户标识');
          return '微信登录失败';
        }
        const local = await this._localRow(id);
        return new User(id, typed || a.phone, local?.username || a.username || '微信用户', {
          nickname: local?.nickname ?? null,
          avatar: local?.avatar ?? null,
          openid: a.openid ?? (local?.openid || null) ?? id,
          ...referral,
        });
      }
      case 'register': {
        // A reply without any id falls back to the typed phone, as the phone sign-in does.
        const id = a.id ?? a.phone ?? typed;
        return new User(id, typed, a.username ?? `用户${typed}`, {
          invitationCode: referral.invitationCode,
          inviterCode: invitationCode,
        });
      }
      case 'email': {
        const id = a.id;
        if (id === null) return '登录失败，请重试';
        const local = await this._localRow(id);
        const at = typed.indexOf('@');
        return new User(id, a.phone, local?.username || a.username || (at >= 0 ? typed.slice(0, at) : typed), {
          email: typed,
          nickname: local?.nickname ?? null,
          avatar: local?.avatar ?? null,
          openid: local?.openid ?? a.openid,
          ...referral,
        });
      }
    }
  }

  // ---- phone binding and codes ----

  async bindPhoneWithCode(code: string, phone: string, options: { invitationCode?: string | null } = {}): Promise<SignInResult> {
    this._setLoading(true);
    try {
      const user = this.currentUser;
      if (!user?.id) return '用户信息不完整，请重新登录';
      AppLogger.d(`开始绑定手机号: ${maskPhone(phone)}`);
      let answer: Outcome<SignedIn>;
      try {
        answer = await bindPhone(code, phone, user.id, options.invitationCode || null);
      } catch (e) {
        AppLogger.w(`绑定手机号异常：${errorText(e)}`);
        return `绑定失败：${failureText(e)}`;
      }
      if (!answer.done) return answer.reason ?? '绑定失败';
      user.phone = phone;
      await this._writeStores(user, { row: true, prefs: true });
      const token = answer.reply?.token ?? null;
      if (token !== null) {
        apiService.token = token;
        await UserProvider.saveTokenToLocalStorage(token);
      }
      this.notifyListeners();
      return true;
    } catch (e) {
      AppLogger.w(`绑定手机号异常：${errorText(e)}`);
      return `绑定失败：${failureText(e)}`;
    } finally {
      this._setLoading(false);
    }
  }

  async sendVerificationCode(phone: string): Promise<SignInResult> {
    return this._sendCode(() => sendVerificationCode(phone));
  }

  async sendBindPhoneVerificationCode(phone: string): Promise<SignInResult> {
    return this._sendCode(() => sendBindPhoneCode(phone));
  }

  private async _sendCode(request: () => Promise<Outcome<null>>): Promise<SignInResult> {
    try {
      const sent = await request();
      return sent.done ? true : (sent.reason ?? '发送验证码失败');
    } catch (e) {
      return `发送验证码失败：${failureText(e)}`;
    }
  }

  // ---- data after a sign-in ----

  /**
   * The user's data onto the phone: what is stored locally when there is anything (soft-deleted
   * items count), else the newest cloud backup, else a cloud load. `readAhead`: what the sign-in
   * began to read for it.
   */
  async syncUserData(context: PageContext, readAhead?: CloudReads): Promise<void> {
    try {
      if (!context.mounted) {
        AppLogger.d('Context 已卸载，跳过数据同步');
        return;
      }
      const { books, records } = this._holders(context);
      if (this._storesHoldData()) {
        readAhead?.drop();
        await books?.loadBooks({ context, forceRefresh: true, onlyLocal: true });
        await records?.loadRecords({ context, forceRefresh: true, onlyLocal: true });
        if (books && records) await books.updateBooksFromRecords(records.allRecords);
        AppLogger.d('✓ 本地有数据！只用本地，不从云端恢复');
        return;
      }

      if (!context.mounted) return;
      // The records are read while the backups are listed: the read stores nothing, and it is
      // dropped when a backup is restored instead.
      const ahead = readAhead ?? new CloudReads(records?.readCloudAhead());
      try {
        await this._restoreOrLoadCloud(context, ahead);
      } finally {
        ahead.drop();
      }
    } catch (e) {
      AppLogger.w(`数据同步失败: ${errorText(e)}`);
    }
  }

  /** Whether the signed-in user's book or record store holds anything (soft-deleted items count). */
  private _storesHoldData(): boolean {
    const userId = this.currentUserId;
    try {
      return userId !== '' && (storeHoldsData('books_', userId) || storeHoldsData('records_', userId));
    } catch (e) {
      AppLogger.w(`读取本地数据失败: ${errorText(e)}`);
      return false;
    }
  }

  /** What `syncUserData` will ask the service for, begun when the device holds nothing of the user. */
  private _cloudReadsWhenNothingStored(context: PageContext): CloudReads | undefined {
    const { books, records } = this._holders(context);
    if (!records || this._storesHoldData()) return undefined;
    return new CloudReads(records.readCloudAhead(), books?.readCloudAhead(), BackupUtils.getCloudBackups(this));
  }

  /** The newest cloud backup restored, else the cloud's books and records loaded (`cloudAhead`: what is being read). */
  private async _restoreOrLoadCloud(context: PageContext, cloudAhead: CloudReads): Promise<void> {
    const { books, records } = this._holders(context);
    let restored = false;
    try {
      const backups = await (cloudAhead.backups ?? BackupUtils.getCloudBackups(this));
      if (backups.length === 0) {
        AppLogger.d('没有找到属于当前用户的云备份');
      } else {
        // The restore wins; should it fail, the load below reads the cloud afresh.
        cloudAhead.drop();
        restored = await BackupUtils.restoreFromCloud(backups[0].id, context);
        if (restored) {
          AppLogger.d('云备份恢复成功！');
          return;
        }
      }
    } catch (e) {
      AppLogger.w(`云备份恢复失败: ${errorText(e)}`);
    }

    if (restored || !context.mounted) return;
    try {
      // The books are merged and stored once the records are (both were read side by side), and
      // counted once, below.
      await records?.loadRecords({
        context,
        forceRefresh: true,
        onlyLocal: false,
        prioritizeCloud: true,
        cloudAhead: cloudAhead.records,
      });
      await books?.loadBooks({
        context,
        forceRefresh: true,
        onlyLocal: false,
        prioritizeCloud: true,
        cloudAhead: cloudAhead.books,
        recount: false,
      });
      const bookCount = books?.books.length ?? 0;
      const recordCount = records?.allRecords.length ?? 0;
      if (bookCount > 0 || recordCount > 0) {
        AppLogger.d(`从云端API加载成功！礼簿: ${bookCount}, 记录: ${recordCount}`);
        // The recount itself leaves out the soft-deleted records: no filtered copy is made.
        if (books && records) await books.updateBooksFromRecords(records.allRecords);
      }
    } catch (e) {
      AppLogger.w(`从云端API加载失败: ${errorText(e)}`);
    }
  }

  // ---- invitation ----

  /** After a sign-in: offers the saved invitation code's inviter once; true when accepted. */
  async checkAndShowInvitationDialog(context: PageContext): Promise<boolean> {
    try {
      if (!this.currentUser) {
        AppLogger.d('【邀请弹窗】用户未登录，跳过');
        return false;
      }
      if (await InvitationDialogManager.hasShownDialog()) {
        AppLogger.d('【邀请弹窗】已经显示过，跳过');
        return false;
      }
      const code = await InvitationDialogManager.getSavedInvitationCode();
      if (!code) {
        AppLogger.d('【邀请弹窗】没有保存的邀请码，跳过');
        return false;
      }
      AppLogger.d(`【邀请弹窗】检测到邀请码: ${code}`);
      let inviter: Outcome<Inviter>;
      try {
        inviter = await inviterInfo(code);
      } catch (e) {
        AppLogger.w(`【邀请弹窗】获取邀请人信息失败: ${errorText(e)}`);
        return false;
      }
      if (!inviter.done || inviter.reply === null) {
        AppLogger.w('【邀请弹窗】邀请码无效或已过期');
        await InvitationDialogManager.clearInvitationCode();
        return false;
      }
      const answer = await InvitationDialogManager.showInvitationDialog(
        context,
        code,
        inviter.reply.avatar,
        inviter.reply.nickname ?? '神秘好友',
        inviter.reply.phone ?? '',
        async (accepted) => {
          if (!(await this.bindInvitation(accepted))) throw new Error('邀请码绑定未成功，请稍后重试');
        },
      );
      await InvitationDialogManager.clearInvitationCode();
      return answer === true;
    } catch (e) {
      AppLogger.w(`【邀请弹窗】检测失败: ${errorText(e)}`);
      return false;
    }
  }

  async bindInvitation(code: string): Promise<boolean> {
    try {
      AppLogger.d(`【绑定邀请】开始绑定邀请码: ${code}`);
      const bound = await bindInvitationOnService(code);
      if (bound.done) {
        AppLogger.d('【绑定邀请】绑定成功');
        await this.loadUser();
        this.notifyListeners();
        return true;
      }
      AppLogger.w(`【绑定邀请】绑定失败: ${bound.reason ?? '绑定失败'}`);
      return false;
    } catch (e) {
      AppLogger.w(`【绑定邀请】异常: ${errorText(e)}`);
      return false;
    }
  }
}
