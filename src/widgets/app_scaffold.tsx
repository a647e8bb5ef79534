import type { CSSProperties, ReactNode } from 'react';
import { useNavigator, usePageEntry } from '../router/navigation';
import { AppTheme } from '../utils/app_theme';
import { LEFT_PATH, PathIcon } from './path_icon';

export interface AppScaffoldProps {
  title: ReactNode;
  children?: ReactNode;
  /** Buttons at the right end of the app bar. */
  actions?: ReactNode;
  /** Default: shown when there is a page beneath this one. */
  showBack?: boolean;
  /** Default: closes the page (no result). */
  onBack?: () => void;
  /** A filled app bar (white text unless `appBarTextColor` says otherwise); default: the theme's. */
  appBarColor?: string;
  appBarTextColor?: string;
  /** Page background; default `AppTheme.backgroundColor`. */
  background?: string;
  /** Drawn under the content, outside the scrolling area (e.g. a bottom bar). */
  bottom?: ReactNode;
  bodyStyle?: CSSProperties;
}

/** A page with an app bar (title centred, back arrow) and a scrolling body. */
export function AppScaffold({
  title,
  children,
  actions,
  showBack,
  onBack,
  appBarColor,
  appBarTextColor,
  background,
  bottom,
  bodyStyle,
}: AppScaffoldProps) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const hasBeneath = entry ? navigator.entries.indexOf(entry) > 0 : navigator.canPop();
  const back = showBack ?? hasBeneath;
  const barBg = appBarColor ?? 'var(--app-appbar-bg, transparent)';
  const barFg = appBarTextColor ?? (appBarColor ? '#FFFFFF' : 'var(--app-appbar-fg, #2C3E50)');
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: background ?? AppTheme.backgroundColor,
      }}
    >
      <header
        style={{
          flex: 'none',
          // The theme's bar: its height and title size follow the screen width.
          height: 'var(--app-appbar-height, 56px)',
          // Equal side columns keep the title centred unless the actions truly need the room: the
          // right column never gets narrower than its buttons (at a large font scale a long title
          // would otherwise run under them), and the title gives way with an ellipsis.
          display: 'grid',
          gridTemplateColumns: 'minmax(48px, 1fr) minmax(0, max-content) minmax(max-content, 1fr)',
          alignItems: 'center',
          position: 'relative',
          background: barBg,
          color: barFg,
          padding: '0 8px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          {back && (
            <button
              type="button"
              aria-label="返回"
              onClick={() => (onBack ? onBack() : navigator.pop())}
              style={{ background: 'none', border: 'none', color: 'inherit', padding: 8, fontSize: 22, display: 'flex' }}
            >
              <PathIcon d={LEFT_PATH} />
            </button>
          )}
        </div>
        <h1
          style={{
            margin: 0,
            minWidth: 0,
            textAlign: 'center',
            fontSize: `calc(var(--app-appbar-title, 18px) * ${AppTheme.textScale})`,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', minWidth: 48 }}>{actions}</div>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflow: 'auto', color: AppTheme.textColor, ...bodyStyle }}>{children}</main>
      {bottom}
    </div>
  );
}
