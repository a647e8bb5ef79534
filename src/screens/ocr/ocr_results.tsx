/*
 * Draws the recognise button, the recognised rows and the dialogs around a run and a save. The
 * slot supplies the shared state and the row actions, and a single OcrReview made from it runs the
 * recognition and the saving. The review's fields say which prompt or save step is open; the
 * dialogs read them and answer by calling the review's methods. Apart from the review object and
 * the choice ticked in a save dialog, nothing is held in React state here: rows, editors and flags
 * are read from the slot's state at each render, and rows are addressed by their position in
 * ocrResults.
 */
import { Dialog } from 'antd-mobile';
import CheckCircleOutline from 'antd-mobile-icons/es/CheckCircleOutline';
import ClockCircleOutline from 'antd-mobile-icons/es/ClockCircleOutline';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import DownOutline from 'antd-mobile-icons/es/DownOutline';
import EditSOutline from 'antd-mobile-icons/es/EditSOutline';
import ExclamationCircleOutline from 'antd-mobile-icons/es/ExclamationCircleOutline';
import FileOutline from 'antd-mobile-icons/es/FileOutline';
import GiftOutline from 'antd-mobile-icons/es/GiftOutline';
import HistogramOutline from 'antd-mobile-icons/es/HistogramOutline';
import PayCircleOutline from 'antd-mobile-icons/es/PayCircleOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import SendOutline from 'antd-mobile-icons/es/SendOutline';
import TeamOutline from 'antd-mobile-icons/es/TeamOutline';
import UpOutline from 'antd-mobile-icons/es/UpOutline';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { BookType, EventType } from '../../models/record_model';
import { useNavigator, usePageEntry } from '../../router/navigation';
import { AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { amountLabel } from './ocr_row_editing';
import { OcrRowEditFields } from './ocr_row_fields';
import { calculateSummary, cut, reviewChips, shown, suspiciousIndices } from './ocr_review';
import { closeOwnPage, OcrReview } from './ocr_run';
import type { OcrResultsSlot } from './ocr_screen';

/**
 * Marks what still needs confirmation: flagged rows, their chips and the review prompt. It also
 * colours the average in the summary.
 */
const ORANGE = '#FB8C00';
const GREEN = '#43A047';
/**
 * The common card look. Users spread it first and then add their own values, so the row card's
 * smaller margin and the suspicious card's border win over what is set here.
 */
const cardStyle: CSSProperties = {
  marginTop: 16,
  background: '#fff',
  borderRadius: 16,
  padding: 14,
  boxShadow: '0 2px 10px rgba(0,0,0,0.06)',
};

/**
 * The label of a button that starts longer work. The spinner is white because it stands on a
 * filled button; the button itself has to be disabled by its owner, as this swaps nothing but the
 * content.
 */
function BusyLabel({ busy, busyText, text }: { busy: boolean; busyText: string; text: string }) {
  return busy ? (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <Spinner size={14} stroke={2} color="#fff" />
      {busyText}
    </span>
  ) : (
    <>{text}</>
  );
}

/**
 * The one colour serves at full strength for the icon and at 8 % for the background. The flex of 1
 * makes two items in a row share its width equally.
 */
function SummaryItem({ color, icon, label, value }: { color: string; icon: ReactNode; label: string; value: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        background: withOpacity(color, 0.08),
        borderRadius: 12,
        padding: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <span style={{ color, fontSize: 22, display: 'flex' }}>{icon}</span>
      <div>
        <div style={{ fontSize: scaledText(12), color: '#888' }}>{label}</div>
        <div style={{ fontWeight: 700, fontSize: scaledText(15) }}>{value}</div>
      </div>
    </div>
  );
}

/**
 * The whole card is a switch for the list of rows, with the save button nested inside it.
 * OcrResults mounts it just when there is at least one row.
 */
function SummaryCard({ review }: { review: OcrReview }) {
  const s = review.state;
  // Worked out afresh at each render from the current rows, so the totals do not have to be
  // updated separately after an edit or a deletion. The amounts are shown with two decimals,
  // 1234.5 as ¥1234.50.
  const sum = calculateSummary(s.ocrResults);
  return (
    <div
      data-testid="ocr-summary"
      role="button"
      aria-label="识别汇总"
      tabIndex={0}
      onClick={() => s.toggleExpand()}
      style={cardStyle}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <b style={{ fontSize: scaledText(16) }}>识别汇总</b>
          <div style={{ fontSize: scaledText(12), color: '#999' }}>{s.isExpanded ? '点击收起详情' : '点击查看详情'}</div>
        </div>
        <button
          type="button"
          disabled={s.isSaving}
          onClick={(e) => {
            // Without this the click would bubble to the card and also open or close the details.
            e.stopPropagation();
            // Begins the save; the questions it may need to ask appear through review.saveStep in
            // SaveDialogs. While isSaving is set the button is disabled, so a second tap cannot
            // start another save.
            review.saveResults();
          }}
          style={{
            border: 'none',
            borderRadius: 10,
            padding: '8px 12px',
            background: s.isSaving ? '#bbb' : AppTheme.primaryColor,
            color: '#fff',
            fontWeight: 600,
            fontSize: scaledText(14),
          }}
        >
          <BusyLabel busy={s.isSaving} busyText="保存中..." text="保存到记录" />
        </button>
        <span style={{ color: '#999', display: 'flex' }}>{s.isExpanded ? <UpOutline /> : <DownOutline />}</span>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <SummaryItem color={AppTheme.primaryColor} icon={<TeamOutline />} label="总人数" value={`${sum.totalCount}人`} />
        <SummaryItem color="#E53935" icon={<PayCircleOutline />} label="总金额" value={`¥${sum.totalAmount.toFixed(2)}`} />
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <SummaryItem color={ORANGE} icon={<HistogramOutline />} label="平均" value={`¥${sum.avgAmount.toFixed(2)}`} />
        <div
          data-testid="ocr-summary-types"
          style={{ flex: 1, background: '#F5F5F5', borderRadius: 12, padding: 10, fontSize: scaledText(13) }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <GiftOutline color="#E53935" /> 收礼 <b style={{ color: '#E53935' }}>{sum.receiveCount}</b>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 }}>
            <SendOutline color="#1E88E5" /> 送礼 <b style={{ color: '#1E88E5' }}>{sum.giveCount}</b>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Takes the zero-based row position and shows it counted from one, so index 0 reads #1. RowCard
 * numbers its heading the same way, which lets the user match a chip or a prompt entry to its row.
 */
const Badge = ({ index }: { index: number }) => (
  <span
    style={{
      flex: 'none',
      minWidth: 24,
      height: 24,
      borderRadius: 12,
      background: ORANGE,
      color: '#fff',
      fontSize: 11,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '0 4px',
    }}
  >
    #{index + 1}
  </span>
);

/**
 * Offers a shortcut into the editor for the rows that validation marked. Each chip passes its
 * index to slot.startEditing, so that index must be the row's position in ocrResults and not its
 * place among the chips.
 */
function SuspiciousCard({ slot }: { slot: OcrResultsSlot }) {
  const s = slot.state;
  // Declared outside the try because the markup below uses both after it; the catch returns, so
  // they are assigned by then.
  let chips: ReturnType<typeof reviewChips>;
  let count: number;
  try {
    // The chips and the number in the heading come from two helpers, which have to agree on what
    // counts as suspicious or the heading would not match the chips.
    chips = reviewChips(s.ocrResults, s.validationResults);
    count = suspiciousIndices(s.validationResults).length;
  } catch {
    // An error while evaluating the validation results costs just this card; thrown on, it would
    // break the rendering of the whole results area.
    return null;
  }
  if (count === 0) return null;
  // A chip shows its reason when there is one, cut to two lines. The line clamp takes effect only
  // together with the -webkit-box display, the vertical orientation and the hidden overflow, so
  // these four styles must stay together.
  return (
    <div data-testid="ocr-suspicious" style={{ ...cardStyle, border: `1.5px solid ${ORANGE}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: ORANGE, fontWeight: 700 }}>
        <ExclamationCircleOutline /> 待确认记录 ({count}条)
      </div>
      <div style={{ fontSize: scaledText(12), color: '#999', marginTop: 4 }}>点击下方记录可直接编辑修正</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
        {chips.map((c) => (
          <button
            key={c.index}
            type="button"
            data-testid="ocr-chip"
            onClick={() => slot.startEditing(c.index)}
            style={{
              border: `1px solid ${withOpacity(ORANGE, 0.5)}`,
              background: withOpacity(ORANGE, 0.08),
              borderRadius: 14,
              padding: '6px 10px',
              textAlign: 'left',
              maxWidth: '100%',
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <Badge index={c.index} />
              <span style={{ fontSize: scaledText(13) }}>{c.label}</span>
            </span>
            {c.reason !== '' && (
              <span
                style={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  fontSize: scaledText(11),
                  color: ORANGE,
                  marginTop: 2,
                }}
              >
                {c.reason}
              </span>
            )}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The minWidth of 0 lets a column become narrower than its content, and break-all then wraps even
 * a long unbroken text. The caller's style is spread last and can override the flex, which the
 * amount column uses to take no more than its natural width.
 */
const Labelled = ({ label, children, style }: { label: string; children: ReactNode; style?: CSSProperties }) => (
  <div style={{ flex: 1, minWidth: 0, ...style }}>
    <div style={{ fontSize: scaledText(12), color: '#999' }}>{label}</div>
    <div style={{ fontSize: scaledText(15), wordBreak: 'break-all' }}>{children}</div>
  </div>
);

/**
 * Shows one row either for reading or with edit fields. The position ties everything together: the
 * row, its open editor, the registered element and all the callbacks go by index, so the index
 * passed in must be valid for ocrResults at this render.
 */
function RowCard({ slot, index }: { slot: OcrResultsSlot; index: number }) {
  const s = slot.state;
  const row = s.ocrResults[index];
  // An entry in the editing map is what puts a row into edit mode, and undefined means reading.
  // Since it is looked up per row, several rows can be open at once. Starting and deleting go
  // through the slot, while cancelling, saving and typing go straight to the state.
  const editor = s.editing.get(index);
  // Compares with true, so a missing or null flag counts as not flagged. The warning below tests
  // suspicious first: a row with both flags gets the text about the name, and one that is merely
  // uncertain gets the text about the amount.
  const flagged = row.uncertain === true || row.suspicious === true;
  // The base for all four buttons of the heading; each spreads it and adds its colour, and the two
  // text buttons also replace the icon size with a scaled font size.
  const iconButton: CSSProperties = { border: 'none', background: 'none', padding: 6, fontSize: 18, display: 'flex' };
  // In the reading view a missing or null type counts as received, like 'receive' itself, and any
  // other value is shown as given. Address and reason are left out when shown returns an empty
  // text for them, whereas the date line stays even then. A missing relation is displayed as 其他,
  // which changes the display and not the row.
  return (
    <div ref={slot.registerRow(index)} data-testid={`ocr-row-${index}`} style={{ ...cardStyle, marginTop: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, color: '#999' }}>#{index + 1}</span>
        {editor ? (
          <>
            <button
              type="button"
              onClick={() => s.cancelEditing(index)}
              style={{ ...iconButton, fontSize: scaledText(14), color: '#888' }}
            >
              取消
            </button>
            <button
              type="button"
              onClick={() => s.saveEditing(index)}
              style={{ ...iconButton, fontSize: scaledText(14), color: AppTheme.primaryColor, fontWeight: 700 }}
            >
              保存
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              title="编辑"
              aria-label="编辑"
              onClick={() => slot.startEditing(index)}
              style={{ ...iconButton, color: AppTheme.primaryColor }}
            >
              <EditSOutline />
            </button>
            <button
              type="button"
              title="删除"
              aria-label="删除"
              onClick={() => slot.deleteRecord(index)}
              style={{ ...iconButton, color: '#E53935' }}
            >
              <DeleteOutline />
            </button>
          </>
        )}
      </div>
      {editor ? (
        <OcrRowEditFields index={index} editor={editor} onChange={(f, v) => s.editField(index, f, v)} />
      ) : (
        <div>
          <div style={{ display: 'flex', gap: 12 }}>
            <Labelled label="姓名">
              <b style={{ color: flagged ? ORANGE : undefined, display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                {shown(row.name, '')}
                {flagged && <ExclamationCircleOutline />}
              </b>
              {flagged && (
                <div style={{ fontSize: scaledText(12), color: ORANGE }}>
                  {row.suspicious === true ? '⚠️ 姓名识别可能有误，请核对' : '⚠️ 金额可能识别有误，请核对'}
                </div>
              )}
            </Labelled>
            <Labelled label="金额" style={{ flex: 'none', textAlign: 'right' }}>
              <b data-testid="ocr-row-amount" style={{ color: '#E53935' }}>
                {amountLabel(row)}
              </b>
            </Labelled>
          </div>
          <div style={{ borderTop: '1px solid #eee', margin: '8px 0' }} />
          <div style={{ display: 'flex', gap: 12 }}>
            <Labelled label="关系">{shown(row.relation, '其他')}</Labelled>
            <Labelled label="类型">
              {row.type === undefined || row.type === null || row.type === 'receive' ? '收礼' : '送礼'}
            </Labelled>
          </div>
          {shown(row.address, '') !== '' && (
            <Labelled label="地址" style={{ marginTop: 6 }}>
              {shown(row.address, '')}
            </Labelled>
          )}
          {shown(row.reason, '') !== '' && (
            <Labelled label="事由" style={{ marginTop: 6 }}>
              {shown(row.reason, '')}
            </Labelled>
          )}
          <Labelled label="日期" style={{ marginTop: 6 }}>
            {shown(row.date, '')}
          </Labelled>
        </div>
      )}
    </div>
  );
}

/**
 * Turns an event type into the word shown under a book's name; a value outside the three known
 * ones reads 未知 instead of leaving the line incomplete.
 */
const eventKind = (t: string) =>
  t === EventType.happy ? '喜事' : t === EventType.funeral ? '白事' : t === EventType.other ? '其他' : '未知';

/**
 * A radio group made of buttons. The parent holds the selection; a click reports the option and
 * the mark moves when the new value comes back. The option text is label, value and React key in
 * one, so the options must differ from each other.
 */
function ChoiceList({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly string[];
  /**
   * Null means that nothing is ticked yet, since no option equals it.
   */
  value: string | null;
  onChange: (v: string) => void;
  label: string;
}) {
  // The mark is one span: the white inset shadow of 3 px leaves a ring between the coloured border
  // and the filled middle, so a ticked option looks like a dot in a circle.
  return (
    <div role="radiogroup" aria-label={label}>
      {options.map((o) => (
        <button
          key={o}
          type="button"
          role="radio"
          aria-checked={value === o}
          onClick={() => onChange(o)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            border: 'none',
            background: 'none',
            padding: '10px 4px',
            fontSize: scaledText(15),
          }}
        >
          <span
            style={{
              width: 18,
              height: 18,
              borderRadius: 9,
              border: `2px solid ${value === o ? AppTheme.primaryColor : '#bbb'}`,
              background: value === o ? AppTheme.primaryColor : '#fff',
              boxShadow: 'inset 0 0 0 3px #fff',
            }}
          />
          {o}
        </button>
      ))}
    </div>
  );
}

/** The dialogs of the save: book type, category, occasion and book. */
function SaveDialogs({ review }: { review: OcrReview }) {
  // Decides which dialog is open. Each one compares it with a different name, so no two show at
  // the same time, and any other value shows none.
  const step = review.saveStep;
  // A choice belongs to the dialog it was made in.
  const [picked, setPicked] = useState<{ step: typeof step; value: string } | null>(null);
  // The dialogs share this one piece of state, so the pick is compared with the current step.
  // Someone who ticked 喜事 under giveCategory and then reaches another step finds nothing ticked
  // there, and 确定 stays disabled until a new choice.
  const choice = picked && picked.step === step ? picked.value : null;
  const setChoice = (value: string) => setPicked({ step, value });
  // Two answers side by side that act at once, with no confirmation. The inner array is what makes
  // Dialog put both buttons in one row. The callback receives the label itself, so the comparison
  // with 收礼 in the book type dialog must match the text passed in here.
  const two = (a: string, b: string, pick: (v: string) => void) => [
    [
      { key: a, text: a, bold: true, onClick: () => pick(a) },
      { key: b, text: b, bold: true, onClick: () => pick(b) },
    ],
  ];
  // The footer for the dialogs with a list: the choice is ticked first and takes effect with 确定,
  // which stays disabled while choice is null. The callers test choice again, because the compiler
  // cannot conclude from the disabled button that it is a string.
  const confirmPair = (onOk: () => void) => [
    [
      { key: 'cancel', text: '取消', style: { color: AppTheme.secondaryTextColor }, onClick: () => review.dismissStep() },
      { key: 'ok', text: '确定', bold: true, disabled: choice === null, onClick: onOk },
    ],
  ];
  // Visibility follows review.saveStep alone, so each answer has to move the review on for its
  // dialog to go away. A tap on the mask and 取消 both end in dismissStep. In the book list a tap on
  // a book applies immediately, and chooseBook(null) stands for creating a new one. A book without
  // an id is keyed by its name.
  return (
    <>
      <Dialog
        visible={step === 'bookType'}
        title="选择礼簿类型"
        content="请选择礼簿类型："
        closeOnMaskClick
        onClose={() => review.dismissStep()}
        actions={two('收礼', '送礼', (v) => review.chooseBookType(v === '收礼' ? BookType.receive : BookType.give))}
      />
      <Dialog
        visible={step === 'receiveCategory'}
        title="选择事件分类"
        content="请选择收礼事件类型："
        closeOnMaskClick
        onClose={() => review.dismissStep()}
        actions={two('喜事', '白事', (v) => void review.chooseReceiveCategory(v as '喜事' | '白事'))}
      />
      <Dialog
        visible={step === 'weddingType'}
        title="选择喜事类型"
        content={<ChoiceList label="喜事类型" options={review.state.weddingTypes} value={choice} onChange={setChoice} />}
        closeOnMaskClick
        onClose={() => review.dismissStep()}
        actions={confirmPair(() => choice && void review.chooseWeddingType(choice))}
      />
      <Dialog
        visible={step === 'giveCategory'}
        title="选择事件分类"
        content={
          <div>
            <div>请选择送礼事件类型：</div>
            <ChoiceList label="送礼事件类型" options={['喜事', '白事']} value={choice} onChange={setChoice} />
          </div>
        }
        closeOnMaskClick
        onClose={() => review.dismissStep()}
        actions={confirmPair(() => choice && void review.chooseGiveCategory(choice))}
      />
      <Dialog
        visible={step === 'bookSelection'}
        title="选择礼簿"
        closeOnMaskClick
        onClose={() => review.dismissStep()}
        content={
          <div data-testid="ocr-book-choice" style={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {review.offeredBooks().map((b: Book) => (
              <button
                key={b.id ?? b.name}
                type="button"
                onClick={() => void review.chooseBook(b)}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  border: 'none',
                  borderBottom: '1px solid #f0f0f0',
                  background: 'none',
                  padding: '10px 4px',
                }}
              >
                <div style={{ fontSize: scaledText(15) }}>{b.name}</div>
                <div
                  style={{ fontSize: scaledText(12), color: '#999' }}
                >{`${b.type === BookType.receive ? '收礼' : '送礼'} - ${eventKind(b.eventType)}`}</div>
              </button>
            ))}
            <div style={{ borderTop: '1px solid #ddd', margin: '4px 0' }} />
            <button
              type="button"
              onClick={() => void review.chooseBook(null)}
              style={{
                width: '100%',
                border: 'none',
                background: 'none',
                padding: '10px 4px',
                color: AppTheme.primaryColor,
                fontSize: scaledText(15),
              }}
            >
              创建新礼簿
            </button>
          </div>
        }
      />
    </>
  );
}

/** The three prompts after a run: the duplicate-name notice, the value dialog and the review prompt. */
function RunPrompts({ review, startEditing }: { review: OcrReview; startEditing: (index: number) => void }) {
  // Closes the prompt before the editor opens, so that the row is not edited behind a dialog. Null
  // means to close without editing; the test is against null because 0 is a valid index, that of
  // the first row.
  const closeReview = (index: number | null) => {
    review.closeReviewPrompt();
    if (index !== null) startEditing(index);
  };
  // Each of the three fields is null while its prompt is closed. React evaluates the content of a
  // hidden dialog too, which is why the contents below test for null before reading names, counts
  // or entries.
  const notice = review.duplicateNotice;
  const value = review.valueDialog;
  const entries = review.reviewPrompt;
  // None of these prompts closes by itself: the buttons call the review, which clears the field.
  // An entry with a suggested amount shows the read one struck through and the suggestion after
  // it, for example ¥6000 crossed out and then → ¥600. That test is against null as well, so a
  // suggestion of 0 would still be shown.
  return (
    <>
      <Dialog
        visible={notice !== null}
        title="重名提示"
        content={
          notice && (
            <div data-testid="ocr-duplicate-notice">
              <div>识别结果中发现以下重名：</div>
              {notice.names.map((n) => (
                <div key={n} style={{ marginTop: 4 }}>{`• ${n} (出现${notice.counts.get(n)}次)`}</div>
              ))}
              <div style={{ marginTop: 8, color: '#666' }}>系统已自动在备注中标记重名信息，请注意区分不同的人。</div>
            </div>
          )
        }
        actions={[{ key: 'ok', text: '我知道了', bold: true, onClick: () => review.closeDuplicateNotice() }]}
      />
      <Dialog
        visible={value !== null}
        title={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <ClockCircleOutline color={GREEN} /> 识别成功
          </span>
        }
        content={
          value && (
            <div data-testid="ocr-value-dialog">
              <div style={{ background: withOpacity(GREEN, 0.1), borderRadius: 12, padding: 12, textAlign: 'center' }}>
                <div
                  style={{
                    fontSize: scaledText(20),
                    fontWeight: 800,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 6,
                  }}
                >
                  <CheckCircleOutline color={GREEN} /> 共识别 {value.count} 条记录
                </div>
                <div style={{ marginTop: 6 }}>{value.message}</div>
              </div>
              <div
                style={{
                  background: '#E3F2FD',
                  borderRadius: 12,
                  padding: 12,
                  marginTop: 10,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                }}
              >
                <HistogramOutline color="#1E88E5" /> {value.total}
              </div>
            </div>
          )
        }
        actions={[{ key: 'ok', text: '太棒了！', bold: true, style: { color: GREEN }, onClick: () => review.closeValueDialog() }]}
      />
      <Dialog
        visible={entries !== null}
        title={<span style={{ color: ORANGE }}>⚠️ 发现 {entries?.length ?? 0} 条待确认记录</span>}
        content={
          entries && (
            <div data-testid="ocr-review-prompt" style={{ maxHeight: '50vh', overflowY: 'auto' }}>
              <div style={{ color: '#999', fontSize: scaledText(13) }}>点击任意记录可直接跳转修改</div>
              {entries.map((e) => (
                <button
                  key={e.index}
                  type="button"
                  data-testid="ocr-review-entry"
                  onClick={() => closeReview(e.index)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 8,
                    width: '100%',
                    textAlign: 'left',
                    border: 'none',
                    borderBottom: '1px solid #eee',
                    background: 'none',
                    padding: '10px 0',
                  }}
                >
                  <Badge index={e.index} />
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
                      <b>{e.name}</b>
                      <span
                        data-testid="ocr-review-amount"
                        style={
                          e.suggestedAmount !== null ? { color: '#E53935', textDecoration: 'line-through' } : { color: '#E65100' }
                        }
                      >
                        ¥{e.amount}
                      </span>
                      {e.suggestedAmount !== null && (
                        <span style={{ color: GREEN, fontWeight: 700 }}>→ ¥{e.suggestedAmount}</span>
                      )}
                    </span>
                    {e.reason !== '' && (
                      <span
                        style={{
                          display: 'block',
                          color: '#999',
                          fontSize: scaledText(12),
                          whiteSpace: 'nowrap',
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                        }}
                      >
                        {cut(e.reason, 50, 47)}
                      </span>
                    )}
                  </span>
                  <RightOutline color="#bbb" />
                </button>
              ))}
            </div>
          )
        }
        actions={[
          [
            {
              key: 'later',
              text: '稍后处理',
              style: { color: AppTheme.secondaryTextColor, fontSize: scaledText(16) },
              // Just closes the prompt. The suspicious card is drawn from the validation results
              // and not from this prompt, so its chips remain a way to the marked rows.
              onClick: () => closeReview(null),
            },
            {
              key: 'first',
              text: '✎ 去修改第一条',
              bold: true,
              style: { color: ORANGE, fontSize: scaledText(16) },
              // Opens the first entry of the prompt, which need not be the first row: if the
              // entries begin with index 4, row #5 is edited. With no entries the index falls back
              // to null and the prompt simply closes.
              onClick: () => closeReview(entries?.[0]?.index ?? null),
            },
          ],
        ]}
      />
    </>
  );
}

/**
 * The recognise button and, once there are rows, the results: the note field, the summary, the
 * rows awaiting confirmation and the list of rows; with the prompts and the save's dialogs.
 */
export function OcrResults({ slot }: { slot: OcrResultsSlot }) {
  const ctx = usePageContext();
  const navigator = useNavigator();
  const entry = usePageEntry();
  const s = slot.state;
  // The initialiser runs once per mount, so the prompts and the save step survive each new render.
  // The review keeps the state object, context and startEditing of that first render, so the owner
  // of the slot has to keep the same state object while this is mounted. closeOwnPage is wrapped
  // in a function so that the page closes when the review asks for it and not during construction.
  const [review] = useState(() => new OcrReview(s, ctx, () => closeOwnPage(navigator, entry), slot.startEditing));
  // Independent of hasRows: the button needs photos, the results need rows. Rows already
  // recognised therefore stay visible when no photo is selected any more.
  const hasPhotos = s.selectedImages.length > 0;
  const hasRows = s.ocrResults.length > 0;
  // The prompts and the save dialogs stand outside both conditions, so what opens them is the
  // review alone. The rows are drawn just while the summary is expanded and are keyed by position:
  // after a deletion the card at that place goes on to show the next row, so RowCard should not
  // keep state of its own in hooks. The note field is controlled, with its text in the state and
  // changes passing through review.setNote.
  return (
    <>
      {hasPhotos && (
        <button
          type="button"
          data-testid="ocr-recognize"
          disabled={s.isProcessing}
          onClick={() => void review.processImages()}
          style={{
            width: '100%',
            marginTop: 16,
            height: 48,
            borderRadius: 12,
            border: 'none',
            background: s.isProcessing ? '#bbb' : AppTheme.primaryColor,
            color: '#fff',
            fontSize: scaledText(16),
            fontWeight: 700,
          }}
        >
          <BusyLabel busy={s.isProcessing} busyText="识别中..." text="开始识别" />
        </button>
      )}
      {hasRows && (
        <div data-testid="ocr-results">
          <label style={{ ...cardStyle, display: 'flex', alignItems: 'center', gap: 8 }}>
            <FileOutline color={AppTheme.primaryColor} />
            <span style={{ flex: 'none', fontSize: scaledText(13), color: '#888' }}>备注栏（可选）</span>
            <input
              aria-label="备注栏（可选）"
              placeholder="请输入备注，将保存到所有记录的备注中"
              value={s.note}
              onChange={(e) => review.setNote(e.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                fontSize: scaledText(14),
                background: 'transparent',
              }}
            />
          </label>
          <SummaryCard review={review} />
          <SuspiciousCard slot={slot} />
          {s.isExpanded && s.ocrResults.map((_, i) => <RowCard key={i} slot={slot} index={i} />)}
        </div>
      )}
      <RunPrompts review={review} startEditing={slot.startEditing} />
      <SaveDialogs review={review} />
    </>
  );
}
