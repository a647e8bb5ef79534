/*
 * Draws the app's waiting state: a bare ring for tight places, and a full-size column that centres
 * the same ring above a message.
 */
import { AppTheme, scaledText, withOpacity } from '../utils/app_theme';

/** A round spinner; `stroke` is its ring's width. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  // Without flex 'none' a crowded flex parent could squeeze the ring out of round.
  return (
    <div
      className="pellimor-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, borderWidth: stroke, borderColor: color, flex: 'none' }}
    />
  );
}

/** A spinner with a text below it, centred in the space it is given. */
export function LoadingIndicator({ message = '加载中...', size = 40 }: { message?: string; size?: number }) {
  // Only a text colour written with '#' goes through `withOpacity` at 0.7; any other form, such as
  // a CSS variable, is used unchanged.
  return (
    <div
      data-testid="loading-indicator"
      style={{
        flex: 1,
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner size={size} stroke={3} color={AppTheme.primaryColor} />
      <div
        style={{
          marginTop: 16,
          fontSize: scaledText(13),
          lineHeight: 1.6,
          color: AppTheme.textColor.startsWith('#') ? withOpacity(AppTheme.textColor, 0.7) : AppTheme.textColor,
        }}
      >
        {message}
      </div>
    </div>
  );
}
