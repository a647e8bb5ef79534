/*
 * Asks for confirmation before a deletion and reports the answer through callbacks. It keeps no
 * state of its own.
 */
import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import { AppTheme } from '../utils/app_theme';
import { focusOpenDialog } from './dialog_focus';

/** A modal question with a grey "取消" and a red bold "删除"; a tap outside cancels. */
export function DeleteConfirmDialog({
  visible,
  title,
  content,
  onCancel,
  onDelete,
}: {
  /**
   * Owned by the parent: neither callback hides the dialog by itself, so the parent must set this
   * to false after either answer.
   */
  visible: boolean;
  title: string;
  content: ReactNode;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <Dialog
      afterShow={focusOpenDialog}
      visible={visible}
      title={title}
      content={content}
      closeOnMaskClick
      onClose={onCancel}
      actions={[
        [
          { key: 'cancel', text: '取消', style: { color: AppTheme.secondaryTextColor }, onClick: onCancel },
          { key: 'delete', text: '删除', danger: true, bold: true, onClick: onDelete },
        ],
      ]}
    />
  );
}
