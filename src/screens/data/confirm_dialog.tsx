import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../../utils/app_theme';

/** A question with "取消" and a red action; true only when the red action was chosen. */
export async function confirmDanger(title: string, content: ReactNode, actionText: string): Promise<boolean> {
  const answer = await Dialog.confirm({
    title,
    content: <div style={{ whiteSpace: 'pre-line', color: AppTheme.textColor }}>{content}</div>,
    cancelText: <span style={{ color: AppTheme.secondaryTextColor }}>取消</span>,
    confirmText: <span style={{ color: AppColors.error, fontWeight: 700 }}>{actionText}</span>,
  });
  return answer === true;
}
