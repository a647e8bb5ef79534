import type { ReactNode } from 'react';
import { AppColors, AppTheme, scaledText } from '../utils/app_theme';

/** A labelled form row; a required field's label ends with a red " *". */
export function FormFieldWidget({ label, child, isRequired = false }: { label: string; child: ReactNode; isRequired?: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ fontSize: scaledText(14), color: AppTheme.textColor }}>
        {label}
        {isRequired && <span style={{ color: AppColors.error }}> *</span>}
      </div>
      <div style={{ height: 8 }} />
      {child}
    </div>
  );
}
