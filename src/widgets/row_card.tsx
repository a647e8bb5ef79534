import type { CSSProperties, ReactNode } from 'react';
import { AppTheme } from '../utils/app_theme';
import { usePressHandlers } from './press_handlers';

/** Text cut to one line with an ellipsis. */
export const ONE_LINE: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

const noLongPress = () => {};

/**
 * A bordered list row that opens on a tap (and Enter) and, when given, acts on a long press.
 * A `className` that draws the whole card takes the place of its own inline look: long lists
 * draw cheaper from a class than from the same styles inline on every row.
 */
export function RowCard({
  testId,
  onTap,
  onLongPress,
  className,
  style,
  children,
}: {
  testId: string;
  onTap: () => void;
  onLongPress?: () => void;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const press = usePressHandlers(onTap, onLongPress ?? noLongPress);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      {...(onLongPress ? press : { onClick: onTap })}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      className={className}
      style={
        className !== undefined
          ? style
          : {
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 12px',
              background: AppTheme.surfaceColor,
              border: `1px solid ${AppTheme.borderColor}`,
              borderRadius: 12,
              userSelect: 'none',
              WebkitUserSelect: 'none',
              WebkitTouchCallout: 'none',
              cursor: 'pointer',
              ...style,
            }
      }
    >
      {children}
    </div>
  );
}
