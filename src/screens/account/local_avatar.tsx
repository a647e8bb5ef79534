import UserOutline from 'antd-mobile-icons/es/UserOutline';
import { useEffect, useState, type CSSProperties } from 'react';
import { appFiles } from '../../platform/files';
import { AppTheme, scaledText } from '../../utils/app_theme';

/** Whether an avatar names a file of the device (a web address never does). */
export function isLocalAvatarPath(path: string | null | undefined): path is string {
  return !!path && !/^[a-z][a-z0-9+.-]*:/i.test(path);
}

/** The picture of a device file as an object URL, or null while it is read or when no file is there. */
function useLocalImage(path: string | null | undefined, version: unknown): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!isLocalAvatarPath(path)) return;
    let live = true;
    let made: string | null = null;
    void (async () => {
      try {
        const files = appFiles();
        if (!(await files.exists(path))) return;
        const bytes = await files.readBytes(path);
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice().buffer]));
        setUrl({ path, url: made });
      } catch {
        // The person icon stays.
      }
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
    // A new picture may replace the file under the same name: `version` reads it again.
  }, [path, version]);
  return url && url.path === path ? url.url : null;
}

/** The avatar when its file exists on the device, otherwise a person icon. */
export function LocalAvatar({
  path,
  size,
  radius,
  iconSize,
  style,
  version,
}: {
  path: string | null | undefined;
  size: number;
  radius: number | string;
  iconSize: number;
  style?: CSSProperties;
  /** Changes when the file may hold a new picture. */
  version?: unknown;
}) {
  const url = useLocalImage(path, version);
  return (
    <div
      data-testid="avatar"
      data-has-image={url ? 'true' : 'false'}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: '#FFFFFF',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {url ? (
        <img src={url} alt="头像" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <UserOutline style={{ fontSize: iconSize, color: AppTheme.primaryColor }} />
      )}
    </div>
  );
}

/** The profile pages' header: the tappable avatar, the user name and the id, on the primary colour. */
export function AccountHeader({
  avatar,
  size,
  radius,
  iconSize,
  label,
  onAvatarTap,
  username,
  id,
  version,
}: {
  version?: unknown;
  avatar: string | null | undefined;
  size: number;
  radius: number | string;
  iconSize: number;
  label: string;
  onAvatarTap: () => void;
  username: string;
  id: string;
}) {
  return (
    <div
      style={{
        background: AppTheme.primaryColor,
        color: '#FFFFFF',
        borderRadius: '0 0 24px 24px',
        padding: '20px 16px 28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <button type="button" aria-label={label} onClick={onAvatarTap} style={{ background: 'none', border: 'none', padding: 0 }}>
        <LocalAvatar
          path={avatar}
          version={version}
          size={size}
          radius={radius}
          iconSize={iconSize}
          style={{ border: '3px solid #FFFFFF' }}
        />
      </button>
      <div style={{ fontSize: scaledText(18), fontWeight: 700, textAlign: 'center', wordBreak: 'break-all' }}>{username}</div>
      <div style={{ fontSize: scaledText(13), opacity: 0.85, wordBreak: 'break-all', textAlign: 'center' }}>ID: {id}</div>
    </div>
  );
}
