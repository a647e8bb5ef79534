/*
 * Draws a container that turns into a button when it is given `onTap`. That one prop decides the
 * role, the tab stop, the handlers for pointer, click and keys, and the cursor; without it the
 * card is a plain div. The look comes from `type`, and the colour, radius and shadow props replace
 * its defaults one by one.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, withOpacity } from '../utils/app_theme';

export const AppCardType = { elevated: 'elevated', filled: 'filled', outlined: 'outlined' } as const;
export type AppCardType = (typeof AppCardType)[keyof typeof AppCardType];

export interface AppCardProps {
  children: ReactNode;
  type?: AppCardType;
  /**
   * Null counts as absent, so a caller can switch tapping off with it.
   */
  onTap?: (() => void) | null;
  /** CSS spacing; 16 on every side when absent. */
  padding?: CSSProperties['padding'];
  margin?: CSSProperties['margin'];
  /**
   * Fills the card whatever its type, including outlined.
   */
  color?: string;
  borderRadius?: CSSProperties['borderRadius'];
  /** CSS shadows; an empty list means none. */
  boxShadow?: readonly string[];
  /**
   * Spread last over the computed style, so it can replace anything there, even the press
   * transform.
   */
  style?: CSSProperties;
}

/** A card in three looks; with `onTap` it shrinks a little while pressed. */
export function AppCard({
  children,
  type = 'elevated',
  onTap,
  padding = 16,
  margin,
  color,
  borderRadius,
  boxShadow,
  style,
}: AppCardProps) {
  const [isPressed, setPressed] = useState(false);
  const outlined = type === 'outlined';
  // A given list wins, even an empty one. Otherwise outlined cards get none and the other two
  // types get a tinted shadow plus a faint dark one.
  const shadows =
    boxShadow !== undefined
      ? boxShadow
      : outlined
        ? []
        : [`0 8px 20px -4px ${withOpacity(AppTheme.primaryColor, 0.15)}`, '0 2px 8px rgba(0, 0, 0, 0.04)'];
  const tappable = !!onTap;
  // Serves pointer up, cancel and leave, so a press that slides off the card does not leave it
  // shrunk.
  const release = () => isPressed && setPressed(false);
  return (
    <div
      data-card-type={type}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={tappable ? () => onTap?.() : undefined}
      onKeyDown={
        tappable
          ? (e) => {
              // A card that acts as a button acts on the keys a button does.
              if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
              // Space would otherwise scroll the page as well.
              e.preventDefault();
              onTap?.();
            }
          : undefined
      }
      onPointerDown={tappable ? () => setPressed(true) : undefined}
      onPointerUp={tappable ? release : undefined}
      onPointerCancel={tappable ? release : undefined}
      onPointerLeave={tappable ? release : undefined}
      style={{
        boxSizing: 'border-box',
        background: color ?? (outlined ? 'transparent' : AppTheme.surfaceColor),
        borderRadius: borderRadius ?? 12,
        border: outlined ? `1px solid ${AppTheme.borderColor}` : 'none',
        boxShadow: shadows.length === 0 ? 'none' : shadows.join(', '),
        padding,
        margin,
        cursor: tappable ? 'pointer' : undefined,
        transform: isPressed ? 'scale(0.96)' : 'none',
        transition: tappable ? 'transform 150ms ease-in-out' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
