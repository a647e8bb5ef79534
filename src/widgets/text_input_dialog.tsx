import { Dialog } from 'antd-mobile';
import { useState } from 'react';
import { AppTheme, scaledText } from '../utils/app_theme';
import { focusOpenDialog } from './dialog_focus';
import { cappedChange } from './text_cap';

export interface TextInputDialogProps {
  visible: boolean;
  title: string;
  /** Shown above the input. */
  label?: string;
  placeholder?: string;
  /** The input's text each time the dialog opens. */
  initialValue?: string;
  confirmText?: string;
  /** The longest text the input takes; a longer paste is cut with a message. */
  maxChars?: number;
  /** "取消", a tap outside or the back action. */
  onCancel: () => void;
  /** "确定" or the keyboard's submit, with the text as typed; the caller decides whether to close. */
  onConfirm: (text: string) => void | Promise<void>;
}

/** A dialog with one line of text and the actions "取消" and "确定". */
export function TextInputDialog({
  visible,
  title,
  label,
  placeholder,
  initialValue = '',
  confirmText = '确定',
  maxChars,
  onCancel,
  onConfirm,
}: TextInputDialogProps) {
  const [text, setText] = useState(initialValue);
  // Each opening starts from the given text.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setText(initialValue);
  }
  return (
    <Dialog
      afterShow={focusOpenDialog}
      visible={visible}
      title={title}
      closeOnMaskClick
      onClose={onCancel}
      destroyOnClose
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {label && <div style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>{label}</div>}
          <div
            style={{
              border: `1px solid ${AppTheme.borderColor}`,
              borderRadius: 8,
              padding: '10px 12px',
              background: AppTheme.inputFillColor,
            }}
          >
            <input
              aria-label={label ?? title}
              value={text}
              onChange={(e) => cappedChange(maxChars, setText)(e.target.value)}
              placeholder={placeholder}
              autoFocus
              enterKeyHint="done"
              onKeyDown={(e) => {
                if (e.key === 'Enter') void onConfirm(text);
              }}
              style={{
                width: '100%',
                border: 'none',
                outline: 'none',
                background: 'transparent',
                fontSize: scaledText(16),
                color: AppTheme.textColor,
                padding: 0,
              }}
            />
          </div>
        </div>
      }
      actions={[
        [
          { key: 'cancel', text: '取消', style: { color: AppTheme.secondaryTextColor }, onClick: onCancel },
          {
            key: 'confirm',
            text: confirmText,
            bold: true,
            style: { color: AppTheme.primaryColor },
            onClick: () => onConfirm(text),
          },
        ],
      ]}
    />
  );
}
