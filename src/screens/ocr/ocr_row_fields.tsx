/*
 * Draws the inputs of one row in edit mode: name, amount, relation and address, each in a bordered
 * box with an icon and a caption. Nothing is held here: the texts arrive in the editor, a
 * keystroke or choice leaves through onChange as a field name and a raw string, and the new text
 * shows once the parent renders again with the changed editor. The amount is therefore plain text
 * at this stage, and parseEditedAmount makes a number of it at saving.
 */
import EnvironmentOutline from 'antd-mobile-icons/es/EnvironmentOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import TeamOutline from 'antd-mobile-icons/es/TeamOutline';
import UserOutline from 'antd-mobile-icons/es/UserOutline';
import type { ReactNode } from 'react';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { EDIT_RELATIONS, type RowEditor } from './ocr_row_editing';

/**
 * The box is a label element, so a tap on the icon or caption also focuses the control inside it.
 * That holds for one control per box, because a label serves its first form control.
 */
function Field({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        border: `1px solid ${AppTheme.borderColor}`,
        borderRadius: 10,
        padding: '8px 10px',
        marginTop: 8,
        background: '#fff',
      }}
    >
      <span style={{ color: AppTheme.primaryColor, fontSize: 18, display: 'flex' }}>{icon}</span>
      <span
        style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor, minWidth: 34, flex: 'none', whiteSpace: 'nowrap' }}
      >
        {label}
      </span>
      {children}
    </label>
  );
}

/**
 * minWidth 0 lets a control shrink below its natural width; without it a flex item could push past
 * the box on a narrow screen.
 */
const inputStyle = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  fontSize: scaledText(15),
  background: 'transparent',
  color: AppTheme.textColor,
};

/**
 * A row's four fields while it is in edit mode. A relation outside the offered list shows no
 * choice, and the row keeps it unless another is chosen.
 */
export function OcrRowEditFields({
  index,
  editor,
  onChange,
}: {
  /**
   * Goes into the test id alone. onChange does not carry it, so the caller has to bind the row
   * position itself.
   */
  index: number;
  editor: RowEditor;
  onChange: (field: keyof RowEditor, value: string) => void;
}) {
  // The cast widens the tuple of literals so that includes accepts an arbitrary string. When the
  // relation is unknown the select gets '' and the hidden option matches it; without that option
  // React would select the first offered relation, showing 其他 while the editor still holds
  // something else.
  const known = (EDIT_RELATIONS as readonly string[]).includes(editor.relation);
  return (
    <div data-testid={`ocr-row-editor-${index}`}>
      <Field icon={<UserOutline />} label="姓名">
        <input aria-label="姓名" value={editor.name} onChange={(e) => onChange('name', e.target.value)} style={inputStyle} />
      </Field>
      <Field icon={<PayCircleOutline />} label="金额">
        <span style={{ color: '#666' }}>¥</span>
        <input
          aria-label="金额"
          inputMode="decimal"
          value={editor.amount}
          onChange={(e) => onChange('amount', e.target.value)}
          style={inputStyle}
        />
      </Field>
      <Field icon={<TeamOutline />} label="关系">
        <select
          aria-label="关系"
          value={known ? editor.relation : ''}
          onChange={(e) => onChange('relation', e.target.value)}
          style={inputStyle}
        >
          {!known && <option value="" disabled hidden />}
          {EDIT_RELATIONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </Field>
      <Field icon={<EnvironmentOutline />} label="地址">
        <input
          aria-label="地址"
          value={editor.address}
          onChange={(e) => onChange('address', e.target.value)}
          style={inputStyle}
        />
      </Field>
    </div>
  );
}
