/*
 * Draws a controlled field that holds no state: typing and the clear button both report through
 * one callback, and the caller must pass the new text back for the edit to show.
 */
import { AppTheme, scaledText } from '../utils/app_theme';
import { PathIcon, SEARCH_PATH } from './path_icon';

/** A one-line search field with a search icon and a clear button; `hint` is its label too. */
export function SearchBox({
  hint,
  value,
  onChange,
  background,
}: {
  /**
   * Also the aria-label, so the input keeps its name once typed text hides the placeholder.
   */
  hint: string;
  /**
   * Not trimmed: a single space still brings up the clear button.
   */
  value: string;
  /**
   * Gets the whole new text at each edit, undelayed, and '' on clearing.
   */
  onChange: (text: string) => void;
  /**
   * Shows behind the text too, since the input is transparent.
   */
  background?: string;
}) {
  // A minimum height, not a fixed one, lets the box grow with scaled text.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: background ?? AppTheme.surfaceColor,
        border: `1px solid ${AppTheme.borderColor}`,
        borderRadius: 12,
        padding: '0 12px',
        minHeight: 48,
      }}
    >
      <PathIcon d={SEARCH_PATH} style={{ color: AppTheme.secondaryTextColor, fontSize: 20, flex: 'none' }} />
      <input
        type="search"
        aria-label={hint}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: scaledText(16),
          color: AppTheme.textColor,
          padding: '12px 0',
        }}
      />
      {value !== '' && (
        <button
          type="button"
          aria-label="清除"
          onClick={() => onChange('')}
          style={{
            background: 'none',
            border: 'none',
            color: AppTheme.secondaryTextColor,
            fontSize: 18,
            padding: 6,
            lineHeight: 1,
          }}
        >
          ✕
        </button>
      )}
    </div>
  );
}
