/*
 * Draws a button whose colours, sizes and behaviour follow from a few props. Loading or a missing
 * action turns it off, and that one decision picks the fill, label colour, shadow and cursor. The
 * lookup tables supply the measures for each size, and a single piece of state tracks the press
 * for the shrink effect. Theme colours are read during rendering, so a theme change shows at the
 * next render.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppTheme, scaledText, withOpacity } from '../utils/app_theme';
import { Spinner } from './loading_indicator';

/**
 * The object gives callers values at run time; the type of the same name is the union of those
 * values, so plain strings such as 'danger' fit too.
 */
export const AppButtonType = {
  primary: 'primary',
  secondary: 'secondary',
  success: 'success',
  warning: 'warning',
  danger: 'danger',
  ghost: 'ghost',
} as const;
export type AppButtonType = (typeof AppButtonType)[keyof typeof AppButtonType];

export const AppButtonSize = { small: 'small', medium: 'medium', large: 'large' } as const;
export type AppButtonSize = (typeof AppButtonSize)[keyof typeof AppButtonSize];

export interface AppButtonProps {
  /**
   * Null or absent draws the button disabled.
   */
  onPressed?: (() => void) | null;
  text: string;
  icon?: ReactNode;
  type?: AppButtonType;
  size?: AppButtonSize;
  isLoading?: boolean;
  isFullWidth?: boolean;
}

const LABEL_SIZE: { readonly [K in AppButtonSize]: number } = { small: 13, medium: 15, large: 17 };
/**
 * Horizontal padding comes first, the reverse of CSS order.
 */
const PADDING: { readonly [K in AppButtonSize]: [number, number] } = { small: [16, 10], medium: [24, 14], large: [32, 18] };
/**
 * Read once when the module loads, unlike the theme colours below.
 */
const DISABLED_FG = AppColors.disabled;

/**
 * Covers every type without a default, so under strict null checks a new type fails to compile
 * until it gets a colour here.
 */
function background(type: AppButtonType): string {
  switch (type) {
    case 'primary':
      return AppTheme.primaryColor;
    case 'secondary':
      return AppTheme.schemeSecondaryColor;
    case 'success':
      return AppColors.success;
    case 'warning':
      return AppColors.warning;
    case 'danger':
      return AppColors.error;
    case 'ghost':
      return 'transparent';
  }
}

/** The app's button: six types, three sizes, a loading state and a press animation. */
export function AppButton({
  onPressed,
  text,
  icon,
  type = 'primary',
  size = 'medium',
  isLoading = false,
  isFullWidth = false,
}: AppButtonProps) {
  const [isPressed, setPressed] = useState(false);
  const enabled = !isLoading && !!onPressed;
  // The base for the other measures: medium is 15, giving a 23 px spinner box and an icon of 21
  // before text scaling.
  const f = LABEL_SIZE[size];
  // Medium yields px = 24 and py = 14, written out as "14px 24px".
  const [px, py] = PADDING[size];
  const bg = enabled ? background(type) : AppTheme.warmGray200;
  const fg = enabled ? (type === 'ghost' ? AppTheme.primaryColor : AppColors.white) : DISABLED_FG;
  // The glow is the fill colour at 40% opacity; a ghost button has no fill to tint.
  const shadow = enabled && type !== 'ghost' ? `0 6px 16px -2px ${withOpacity(bg, 0.4)}` : 'none';
  const style: CSSProperties = {
    display: isFullWidth ? 'flex' : 'inline-flex',
    width: isFullWidth ? '100%' : undefined,
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    padding: `${py}px ${px}px`,
    borderRadius: 16,
    border: type === 'ghost' ? `2px solid ${AppTheme.primaryColor}` : 'none',
    background: bg,
    color: fg,
    boxShadow: shadow,
    cursor: enabled ? 'pointer' : 'default',
    transform: isPressed ? 'scale(0.97)' : 'none',
    transition: 'transform 120ms cubic-bezier(0.25, 0.46, 0.45, 0.94)',
    font: 'inherit',
    WebkitTapHighlightColor: 'transparent',
  };
  // Also runs when a pointer merely leaves the button, so it sets state only after a real press.
  const release = () => isPressed && setPressed(false);
  return (
    <button
      type="button"
      data-button-type={type}
      data-button-size={size}
      disabled={!enabled}
      aria-busy={isLoading}
      style={style}
      onClick={() => {
        if (!isLoading) onPressed?.();
      }}
      onPointerDown={() => !isLoading && setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      {isLoading ? (
        <span style={{ width: f + 8, height: f + 8, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={f + 8} stroke={2.5} color={DISABLED_FG} />
        </span>
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center' }}>
          {icon && <span style={{ fontSize: scaledText(f + 6), display: 'inline-flex', marginRight: 10 }}>{icon}</span>}
          <span style={{ fontSize: scaledText(f), fontWeight: 700, letterSpacing: -0.3 }}>{text}</span>
        </span>
      )}
    </button>
  );
}
