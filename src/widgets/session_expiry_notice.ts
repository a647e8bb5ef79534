// The service ended the session (a password reset on another phone): the user is told once and
// taken to the sign-in page; the device's data of that user stays for the next sign-in.

import { useEffect } from 'react';
import type { UserProvider } from '../providers/user_provider';
import { showSnackBar } from './snack_bar';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

export function useSessionExpiryNotice(users: UserProvider, navigator: { go(path: string): void }): void {
  useEffect(() => {
    const check = () => {
      if (!users.takeExpiredNotice()) return;
      showSnackBar(SESSION_EXPIRED_TEXT);
      navigator.go('/login');
    };
    check();
    users.addListener(check);
    return () => users.removeListener(check);
  }, [users, navigator]);
}
