import { AppTheme } from '../utils/app_theme';

// Three dots on a 1200 ms cycle: each rises over its own part of the cycle (0-40 %, 20-60 %,
// 40-80 %), holds, and all drop back together as the cycle restarts (keyframes in app_styles.css).
export function TypingIndicator() {
  return (
    <span
      data-testid="typing-indicator"
      style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 4, height: 16, paddingTop: 8 }}
    >
      {[1, 2, 3].map((n) => (
        <span
          key={n}
          style={{
            width: 6,
            height: 6,
            borderRadius: 3,
            background: AppTheme.primaryColor,
            animation: `pellimor-typing-${n} 1200ms ease-in-out infinite`,
          }}
        />
      ))}
    </span>
  );
}
