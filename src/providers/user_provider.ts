// The signed-in account. Code outside the page tree (the record and book holders, the backup
// code) reads the current user through `UserProvider.instance`.

import { User } from '../models/user_model';
import { preferences } from '../platform/preferences';
import { apiService } from '../services/api_service';
import { jsonDecode } from '../utils/json_codec';
import { isJsonMap } from '../utils/map_read';
import { ChangeNotifier } from './change_notifier';

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'user_data';

export class UserProvider extends ChangeNotifier {
  /** The newest holder; the app has one. */
  static instance: UserProvider | null = null;

  currentUser: User | null = null;
  isLoading = false;

  constructor() {
    super();
    UserProvider.instance = this;
  }

  get isLoggedIn(): boolean {
    return this.currentUser !== null;
  }

  /** The signed-in user's id, "" when nobody is signed in. */
  get currentUserId(): string {
    return this.currentUser?.id ?? '';
  }

  setCurrentUser(user: User | null): void {
    this.currentUser = user;
    this.notifyListeners();
  }

  /** Start-up: the saved token goes to the REST client, the saved user becomes the current one. */
  async init(): Promise<void> {
    this.isLoading = true;
    try {
      const prefs = preferences();
      const token = prefs.getString(TOKEN_KEY);
      if (token !== null) apiService.token = token;
      const text = prefs.getString(USER_KEY);
      if (text) {
        try {
          const map = jsonDecode(text);
          if (isJsonMap(map)) this.currentUser = User.fromMap(map);
        } catch (e) {
          console.warn('从本地存储加载用户信息失败: ', e instanceof Error ? e.message : e);
        }
      }
    } finally {
      this.isLoading = false;
      queueMicrotask(() => this.notifyListeners());
    }
  }
}
