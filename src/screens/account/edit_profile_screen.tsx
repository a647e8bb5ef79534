/*
 * Edits the current user's nickname and avatar. A picked picture is only previewed until the save.
 * The save then runs in a fixed order: upload the new picture, store name and avatar on the
 * device, send both to the service. A failed upload does not stop it, because the device keeps the
 * local path and the service gets null for the avatar. The page closes only after the service has
 * accepted the change; otherwise it stays open with the reason in a snack bar.
 */
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useRef, useState } from 'react';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { updateProfile, uploadAvatar } from '../../services/cloud_requests';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { pickAvatarFile } from '../../utils/avatar_utils';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useWatch } from '../../widgets/holder_scope';
import { LoadingIndicator } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { AccountHeader } from './local_avatar';
import { errorDisplayText, MainButton } from './sign_in_kit';
import { AppLogger } from '../../utils/logger';

/**
 * Counted in UTF-16 units, as `length` and `slice` do, so many emoji take two of the twenty. The
 * input limit, the cut on change and the counter all use this value.
 */
export const NICKNAME_MAX = 20;

/** Only a web address goes to the service as the avatar; a path of this device never leaves it. */
export function cloudAvatar(avatar: string | null): string | null {
  return avatar !== null && /^https?:\/\//i.test(avatar) ? avatar : null;
}

/** Why an avatar upload failed, from its text, for the "…，将使用本地保存" note. */
export function uploadFailureReason(text: string): string {
  // Plain substring tests in which the first match wins: a text with both 'SocketException' and
  // '500' is reported as a network failure. A text that matches none gets the general message at
  // the end.
  if (text.includes('SocketException') || text.includes('Failed host lookup')) return '网络连接失败，请检查服务器是否运行';
  if (text.includes('404')) return '头像上传接口不存在，请联系管理员';
  if (text.includes('401')) return '未授权，请重新登录';
  if (text.includes('500')) return '服务器错误，请联系管理员';
  return '头像上传失败';
}

/** The nickname and the avatar of the signed-in user, stored on the device and sent to the service. */
export function EditProfileScreen() {
  const users = useWatch(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  // The initialisers run on the first render only, so later changes of the user do not overwrite
  // what is being typed. `??` passes over null and undefined but not '', so an empty nickname
  // stays empty instead of falling back to the username.
  const [nickname, setNickname] = useState(() => users.currentUser?.nickname ?? users.currentUser?.username ?? '');
  const [avatarPath, setAvatarPath] = useState<string | null>(() => users.currentUser?.avatar ?? null);
  // Handed to the header as its version. It grows with each pick, so the header gets a changed
  // prop even when the new picture has the same path as the last one.
  const [picks, setPicks] = useState(0);
  const [isSaving, setIsSaving] = useState(false);
  // The ref changes at once, while `isSaving` shows only after the next render. The ref therefore
  // guards against a second save and the state draws the button.
  const saving = useRef(false);

  const snack = (text: string) => {
    if (ctx.mounted) ctx.showSnackBar({ text });
  };

  const pickAvatar = async () => {
    try {
      const path = await pickAvatarFile();
      // No chosen file leaves the present avatar alone, without a message.
      if (path === null || !ctx.mounted) return;
      setAvatarPath(path);
      setPicks((n) => n + 1);
      snack('头像选择成功');
    } catch (e) {
      snack(`头像选择失败：${errorDisplayText(e)}`);
    }
  };

  const saveProfile = async () => {
    // The keyboard's done action may come while a save runs: one save at a time.
    if (saving.current) return;
    // An empty name returns before the saving flag is set, so nothing has to be released on that
    // path.
    const name = nickname.trim();
    if (name === '') return snack('昵称不能为空');
    saving.current = true;
    setIsSaving(true);
    try {
      const user = users.currentUser;
      if (user) {
        let avatar = user.avatar;
        // Only a picture that differs from the stored avatar is uploaded; a change of name alone
        // skips this block and sends the avatar the user already has.
        if (avatarPath !== null && avatarPath !== user.avatar) {
          snack('正在上传头像...');
          // The local path is set as the fallback before the upload starts. Only a reply with a
          // non-empty URL replaces it, so a refusal, an empty reply and an exception all end with
          // the local path.
          avatar = avatarPath;
          try {
            const uploaded = await uploadAvatar(avatarPath);
            if (uploaded.done) {
              const url = uploaded.reply ?? '';
              if (url !== '') avatar = url;
              AppLogger.d(url !== '' ? `头像上传成功，URL: ${url}` : '头像上传成功但未返回 URL，使用本地路径');
            } else {
              AppLogger.w(`头像上传响应异常：${uploaded.reason ?? ''}`);
            }
          } catch (e) {
            AppLogger.w(`头像上传失败：${errorDisplayText(e)}`);
            snack(`${uploadFailureReason(errorDisplayText(e))}，将使用本地保存`);
          }
        }
        // The one name fills both nickname and username. The device is written before the service
        // is asked, and a later refusal does not undo this write.
        const stored = await users.editCurrentUser((u) => {
          u.nickname = name;
          u.username = name;
          u.avatar = avatar;
        });
        // Thrown so that the outer catch reports it; the service is not contacted when the device
        // could not store the change.
        if (!stored.done) throw new Error(stored.reason ?? '未能保存');
        // Success is claimed only once the service has taken the change too; the page stays open to retry.
        let refused: string | null = null;
        // A refusal and an exception both end up as a text in `refused`, so one check below
        // handles the two.
        try {
          const sent = await updateProfile(cloudAvatar(avatar), name);
          if (!sent.done) refused = sent.reason ?? '云端未接受';
        } catch (e) {
          refused = errorDisplayText(e);
        }
        if (refused !== null) {
          AppLogger.w(`同步用户信息到云端失败：${refused}`);
          // Returning from inside the try still runs the finally block, which frees the page for
          // another attempt.
          return snack(`更新失败：${refused}`);
        }
        AppLogger.d('用户信息同步到云端成功');
        snack('个人资料更新成功');
        // When `pop()` reports that it did not go back, the home page is opened instead, so a
        // finished save does not stay on the form.
        if (ctx.mounted && !navigator.pop()) navigator.go('/');
      }
    } catch (e) {
      snack(`更新失败：${errorDisplayText(e)}`);
    } finally {
      // The ref is cleared on every path, or no further save could start. The state is touched
      // only while the page is still there.
      saving.current = false;
      if (ctx.mounted) setIsSaving(false);
    }
  };

  const user = users.currentUser;
  const primary = AppTheme.primaryColor;
  // The dark scheme's app bar is filled with the accent: the title takes the bar's white there.
  const title = <span style={{ color: AppTheme.isDark ? undefined : primary }}>编辑个人资料</span>;
  // Without a user there is nothing to edit, so the form gives way to a loading message. Below
  // this point `user` is known to be set.
  if (!user) {
    return (
      <AppScaffold title={title}>
        <LoadingIndicator message="加载中..." size={40} />
      </AppScaffold>
    );
  }

  // The header previews the picked picture before it is saved, but shows the stored username,
  // which changes only once the save has written it.
  return (
    <AppScaffold title={title}>
      <div data-testid="edit-profile-screen">
        <AccountHeader
          version={picks}
          avatar={avatarPath ?? user.avatar}
          size={100}
          radius="50%"
          iconSize={50}
          label="选择头像"
          onAvatarTap={() => void pickAvatar()}
          username={user.username}
          id={user.id ?? ''}
        />
        <div
          style={{
            margin: 16,
            padding: 16,
            background: AppTheme.surfaceColor,
            borderRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <label htmlFor="nickname" style={{ fontSize: scaledText(13), color: AppTheme.hintColor }}>
            昵称
          </label>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              border: `1.5px solid ${AppTheme.borderColor}`,
              borderRadius: 10,
              padding: '10px 12px',
            }}
          >
            <UserOutline style={{ fontSize: 18, color: primary, flex: 'none' }} />
            <input
              id="nickname"
              aria-label="昵称"
              placeholder="请输入昵称"
              maxLength={NICKNAME_MAX}
              enterKeyHint="done"
              value={nickname}
              onChange={(e) => setNickname(e.target.value.slice(0, NICKNAME_MAX))}
              onKeyDown={(e) => {
                // Takes the same path as the save button, including its guard and its check for an
                // empty name.
                if (e.key === 'Enter') void saveProfile();
              }}
              onFocus={(e) => (e.currentTarget.parentElement!.style.borderColor = primary)}
              onBlur={(e) => (e.currentTarget.parentElement!.style.borderColor = AppTheme.borderColor)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                font: 'inherit',
                fontSize: scaledText(15),
                color: AppTheme.textColor,
              }}
            />
          </div>
          <div
            data-testid="nickname-counter"
            style={{ alignSelf: 'flex-end', fontSize: scaledText(12), color: AppTheme.hintColor }}
          >
            {nickname.length}/{NICKNAME_MAX}
          </div>
        </div>
        <div style={{ margin: '0 16px 24px' }}>
          <MainButton label="保存" loading={isSaving} onTap={() => void saveProfile()} testId="save-profile" />
        </div>
      </div>
    </AppScaffold>
  );
}
