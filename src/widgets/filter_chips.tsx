import { AppColors, AppTheme, scaledText } from '../utils/app_theme';

export interface FilterChipOption<T extends string> {
  label: string;
  value: T;
}

/** A row of choice chips; the chosen one is filled with the accent colour and bold white text. */
export function FilterChips<T extends string>({
  options,
  value,
  onChange,
  spread = false,
}: {
  options: readonly FilterChipOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Share the row's width equally instead of sitting at its start. */
  spread?: boolean;
}) {
  const primary = AppTheme.primaryColor;
  return (
    <div role="radiogroup" style={{ display: 'flex', gap: 8, flexWrap: spread ? 'nowrap' : 'wrap' }}>
      {options.map((o) => {
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onChange(o.value)}
            style={{
              flex: spread ? 1 : 'none',
              padding: '6px 14px',
              borderRadius: 16,
              border: `1px solid ${on ? primary : AppTheme.borderColor}`,
              background: on ? primary : AppTheme.surfaceColor,
              color: on ? AppColors.white : AppTheme.textColor,
              fontWeight: on ? 700 : 400,
              fontSize: scaledText(14),
              whiteSpace: 'nowrap',
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
