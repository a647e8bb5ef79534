// The browser's stand-in for the Android host's part of an invitation link ("…/download?ref=CODE"):
// when the app is opened with a `ref` query parameter, the code and the moment are saved for the
// sign-in's invitation offer, and the parameter leaves the address so that a reload does not
// save it again.

import { clock } from './clock';
import { preferences } from './preferences';
import { errorText } from '../utils/error_text';
import { AppLogger } from '../utils/logger';

const CODE_KEY = 'pellimor_invitation_code';
const TIME_KEY = 'pellimor_invitation_code_time';
const MAX_CODE_LENGTH = 64;

/** The invitation code a launch address carries, or null. */
export function invitationCodeFromUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const code = parsed.searchParams.get('ref')?.trim() ?? '';
  if (code === '' || code.length > MAX_CODE_LENGTH || /[\s<>"'`]/.test(code)) return null;
  return code;
}

/** Called once at start-up, after the preferences are installed; never fails. */
export async function captureLaunchInvitation(): Promise<void> {
  try {
    const code = invitationCodeFromUrl(window.location.href);
    if (code === null) return;
    const prefs = preferences();
    await prefs.setString(CODE_KEY, code);
    await prefs.setString(TIME_KEY, String(clock().now()));
    const url = new URL(window.location.href);
    url.searchParams.delete('ref');
    window.history.replaceState(window.history.state, '', url.toString());
    AppLogger.d('已保存启动链接中的邀请码');
  } catch (e) {
    AppLogger.w(`保存启动邀请码失败: ${errorText(e)}`);
  }
}
