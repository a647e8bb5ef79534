// The invitation code the app was opened with, kept for 24 hours, and the one-time offer to
// accept it after a sign-in. The dialog itself is a widget; it is handed in as the presenter.

import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import type { PageContext } from './page_context';
import { errorText } from '../utils/error_text';
import { AppLogger } from '../utils/logger';

export const INVITATION_CODE_KEY = 'pellimor_invitation_code';
export const INVITATION_CODE_TIME_KEY = 'pellimor_invitation_code_time';
export const INVITATION_DIALOG_SHOWN_KEY = 'invitation_dialog_shown';

/** A saved code is offered while fewer than this many milliseconds have passed since it was saved. */
export const INVITATION_CODE_TTL_MS = 86_400_000;

export interface InvitationDialogOptions {
  context: PageContext;
  invitationCode: string;
  inviterAvatar: string | null;
  inviterNickname: string;
  inviterPhone: string;
  /** Completes when the code was bound; fails with an error when it was not. */
  onAccept: (code: string) => Promise<void>;
  onSkip: () => void;
}

/** Shows the dialog; true after an accepted invitation, false after "稍后再说", null otherwise. */
export type InvitationDialogPresenter = (options: InvitationDialogOptions) => Promise<boolean | null>;

export class InvitationDialogManager {
  private static _presenter: InvitationDialogPresenter | null = null;

  private constructor() {}

  /** The page layer hands in how the dialog is shown. */
  static setPresenter(presenter: InvitationDialogPresenter | null): void {
    InvitationDialogManager._presenter = presenter;
  }

  static async getSavedInvitationCode(): Promise<string | null> {
    try {
      const prefs = preferences();
      const code = prefs.getString(INVITATION_CODE_KEY);
      const timeText = prefs.getString(INVITATION_CODE_TIME_KEY);
      if (code === null || timeText === null) return null;
      const savedAt = /^[+-]?\d+$/.test(timeText.trim()) ? Number(timeText.trim()) : 0;
      if (clock().now() - savedAt < INVITATION_CODE_TTL_MS) return code;
      await prefs.remove(INVITATION_CODE_KEY);
      await prefs.remove(INVITATION_CODE_TIME_KEY);
      return null;
    } catch (e) {
      AppLogger.w(`读取邀请码失败: ${errorText(e)}`);
      return null;
    }
  }

  static async hasShownDialog(): Promise<boolean> {
    try {
      return preferences().getBool(INVITATION_DIALOG_SHOWN_KEY) ?? false;
    } catch {
      return false;
    }
  }

  static async markDialogShown(): Promise<void> {
    try {
      await preferences().setBool(INVITATION_DIALOG_SHOWN_KEY, true);
    } catch (e) {
      AppLogger.w(`保存弹窗状态失败: ${errorText(e)}`);
    }
  }

  static async clearInvitationCode(): Promise<void> {
    try {
      const prefs = preferences();
      await prefs.remove(INVITATION_CODE_KEY);
      await prefs.remove(INVITATION_CODE_TIME_KEY);
    } catch (e) {
      AppLogger.w(`清除邀请码失败: ${errorText(e)}`);
    }
  }

  /** Answers true after an accepted invitation, false after a skip, null when closed otherwise. */
  static async showInvitationDialog(
    context: PageContext,
    invitationCode: string,
    inviterAvatar: string | null,
    inviterNickname: string,
    inviterPhone: string,
    onAccept: (code: string) => Promise<void>,
  ): Promise<boolean | null> {
    const presenter = InvitationDialogManager._presenter;
    if (!presenter) {
      AppLogger.d('【邀请弹窗】无法显示弹窗');
      return null;
    }
    return presenter({
      context,
      invitationCode,
      inviterAvatar,
      inviterNickname,
      inviterPhone,
      onAccept,
      onSkip: () => void InvitationDialogManager.markDialogShown(),
    });
  }
}
