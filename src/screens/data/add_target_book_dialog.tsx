/*
 * Shows a form for a new gift book and hands the typed values to the caller, who decides whether
 * to accept them. The outer dialog is controlled through "visible", while the fields' state lives
 * in the inner body and is thrown away with it. The form passes on raw text; bookFromChoice is the
 * separate step that turns a choice into a Book and trims it.
 */
import { Dialog } from 'antd-mobile';
import { useState, type CSSProperties } from 'react';
import { Book } from '../../models/book_model';
import { BookType, EventType, eventTypeLabel, eventTypeValues } from '../../models/record_model';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';

/**
 * The values exactly as the form holds them. Name and description are still untrimmed, so a check
 * for a blank name must trim first: " " is not equal to "".
 */
export interface NewBookChoice {
  name: string;
  type: BookType;
  eventType: EventType;
  description: string;
}

/** The book the dialog's choices describe: trimmed name and note. */
export function bookFromChoice(choice: NewBookChoice): Book {
  // Trims but doesn't refuse anything: " 婚礼 " becomes "婚礼", and a name of spaces only becomes an
  // empty string. Whoever calls this has to reject blank names beforehand.
  return new Book({ name: choice.name.trim(), type: choice.type, eventType: choice.eventType, description: choice.description.trim() });
}

/**
 * Shared by the input, the select and the textarea. With border-box, the padding and border count
 * towards the 100% width; without it the fields would stick out of the dialog.
 */
const field: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: '10px 12px',
  borderRadius: 8,
  border: `1px solid ${AppTheme.borderColor}`,
  background: AppTheme.inputFillColor,
  color: AppTheme.textColor,
  fontSize: scaledText(15),
  outline: 'none',
  fontFamily: 'inherit',
};

/**
 * "添加礼簿" of the import page: name, direction ("收礼" first), occasion ("其他" first) and an
 * optional note. `onConfirm` answers false to keep the dialog open (a blank name).
 */
export function AddTargetBookDialog({ visible, onCancel, onConfirm }: { visible: boolean; onCancel: () => void; onConfirm: (choice: NewBookChoice) => boolean | Promise<boolean> }) {
  // The dialog doesn't close itself: a tap on the mask or on "取消" only calls onCancel, and the
  // caller must then set "visible" to false, as it must after a confirmed choice. destroyOnClose
  // unmounts the body on closing, so the next opening starts with empty fields.
  return (
    <Dialog
      visible={visible}
      destroyOnClose
      closeOnMaskClick
      onClose={onCancel}
      title={<span style={{ fontWeight: 700, fontSize: scaledText(18), color: AppTheme.textColor }}>添加礼簿</span>}
      content={<DialogBody onCancel={onCancel} onConfirm={onConfirm} />}
    />
  );
}

/**
 * A component of its own so that its state is destroyed together with the dialog's content. Held
 * in AddTargetBookDialog, the old name and note would still be there at the next opening.
 */
function DialogBody({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: (choice: NewBookChoice) => boolean | Promise<boolean> }) {
  const [name, setName] = useState('');
  // Both choices start with a valid value, so onConfirm gets a type and an event type even if the
  // user touches neither; only the texts can be empty.
  const [type, setType] = useState<BookType>(BookType.receive);
  const [eventType, setEventType] = useState<EventType>(EventType.other);
  const [description, setDescription] = useState('');
  // True while onConfirm is pending. It disables the "确定" button, and confirm checks it as well,
  // so a slow caller isn't asked to add the same book twice.
  const [busy, setBusy] = useState(false);
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, fontSize: scaledText(15), color: AppTheme.textColor };
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onConfirm({ name, type, eventType, description });
    } finally {
      // In a finally block so that the button becomes usable again when the caller refuses the
      // choice or throws; the typed values stay in place for another try.
      setBusy(false);
    }
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: scaledText(14), color: AppColors.textSecondary }}>
        礼簿名称
        <input aria-label="礼簿名称" value={name} onChange={(e) => setName(e.target.value)} style={field} />
      </label>
      <div role="radiogroup" aria-label="礼簿类型" style={row}>
        <span>礼簿类型:</span>
        {(
          [
            [BookType.give, '送礼'],
            [BookType.receive, '收礼'],
          ] as const
        ).map(([value, label]) => (
          <label key={value} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <input type="radio" name="book-type" checked={type === value} onChange={() => setType(value)} style={{ accentColor: AppTheme.primaryColor }} />
            {label}
          </label>
        ))}
      </div>
      <label style={row}>
        事件类型:
        <select aria-label="事件类型" value={eventType} onChange={(e) => setEventType(e.target.value as EventType)} style={{ ...field, width: 'auto', flex: 1 }}>
          {eventTypeValues.map((v) => (
            <option key={v} value={v}>
              {eventTypeLabel[v]}
            </option>
          ))}
        </select>
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: scaledText(14), color: AppColors.textSecondary }}>
        备注（可选）
        <textarea aria-label="备注（可选）" rows={2} value={description} onChange={(e) => setDescription(e.target.value)} style={{ ...field, resize: 'none' }} />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" onClick={onCancel} style={{ background: 'none', border: 'none', color: AppColors.textSecondary, fontSize: scaledText(16), padding: '10px 16px', minHeight: 44 }}>
          取消
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void confirm()}
          style={{ border: 'none', borderRadius: 8, background: AppTheme.primaryColor, color: AppColors.white, fontSize: scaledText(16), fontWeight: 600, padding: '10px 20px', minHeight: 44 }}
        >
          确定
        </button>
      </div>
    </div>
  );
}
