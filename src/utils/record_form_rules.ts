import type { Book } from '../models/book_model';
import { BookType, Record, RecordType, RelationshipNature, ReturnStatus } from '../models/record_model';
import { clock } from '../platform/clock';
import { amountInputText, parseAmount } from './amount_utils';
import { formatDate } from './date_time';

// What the three record forms check and what record each builds: the quick-entry tab, the full
// form and the received-gift form. Kept apart from the pages so the rules are tested as data.

export const NAME_MISSING_TEXT = '请输入姓名';
export const AMOUNT_MISSING_TEXT = '请输入金额';
export const AMOUNT_INVALID_TEXT = '请输入有效的金额';
export const BOOK_MISSING_TEXT = '请选择礼簿';
export const DATE_MISSING_TEXT = '请选择日期';
export const RETURN_AMOUNT_NEGATIVE_TEXT = '还礼金额不能为负数';
export const RETURN_AMOUNT_INVALID_TEXT = '请输入有效金额';
export const CUSTOM_RELATION_MISSING_TEXT = '请输入自定义关系';
export const GIVER_MISSING_TEXT = '请输入送礼人姓名';

/** The relations the full form offers; any other stored relation shows as a custom one. */
export const FULL_FORM_RELATIONS = ['亲戚', '朋友', '同事', '其他'] as const;

/** The book type that matches a direction. */
export function bookTypeFor(type: RecordType): BookType {
  return type === RecordType.receive ? BookType.receive : BookType.give;
}

/** The direction of a gift filed in a book of this type. */
export function recordTypeFor(type: BookType): RecordType {
  return type === BookType.give ? RecordType.give : RecordType.receive;
}

/** A text added to the note stands alone, or after one blank. */
function appendNote(note: string, text: string): string {
  return note === '' ? text : `${note} ${text}`;
}

/** The duplicate-name note joins the note as the full form's chip does. */
export function withDuplicateNameNote(note: string, text: string): string {
  return appendNote(note, text);
}

/** A new gift as the quick-entry tab and the received-gift form make it: no return planned, no images. */
function newGift(fields: {
  type: RecordType;
  name: string;
  amount: number;
  relation: string;
  date: string;
  reason: string;
  note: string;
  gift: string;
  eventTag: string;
  bookId: string | null;
  createdAt: Date;
}): Record {
  return new Record({
    ...fields,
    address: '',
    images: '',
    nature: RelationshipNature.pure,
    returnStatus: ReturnStatus.notReturned,
    category: fields.type === RecordType.receive ? '收礼' : '送礼',
    plannedReturnDate: '',
    pendingAmount: 0,
    repaymentDate: '',
    recorder: '',
  });
}

// ---- the quick-entry tab ----

/** What the user has typed and chosen on the quick-entry form. */
export interface QuickEntry {
  entryType: RecordType;
  entryDate: Date;
  name: string;
  amountText: string;
  book: Book | null;
  relation: string;
  reason: string;
  note: string;
  gift: string;
}

/** The first refusal of a save, in the order name, amount, book; null when the entry can be saved. */
export function quickEntryError(entry: Pick<QuickEntry, 'name' | 'amountText' | 'book'>): string | null {
  if (entry.name.trim() === '') return NAME_MISSING_TEXT;
  if (parseAmount(entry.amountText) === null) return AMOUNT_INVALID_TEXT;
  if (entry.book === null) return BOOK_MISSING_TEXT;
  return null;
}

/** The record a valid entry becomes; null when `quickEntryError` refuses it. */
export function buildQuickRecord(entry: QuickEntry, now: Date): Record | null {
  const amount = parseAmount(entry.amountText);
  if (quickEntryError(entry) !== null || amount === null || entry.book === null) return null;
  return newGift({
    type: entry.entryType,
    name: entry.name.trim(),
    amount,
    relation: entry.relation,
    date: formatDate(entry.entryDate),
    reason: entry.reason,
    note: entry.note,
    gift: entry.gift,
    eventTag: '其他',
    bookId: entry.book.id,
    createdAt: now,
  });
}

// ---- the received-gift form ----

export interface ReceiveForm {
  giver: string;
  amountText: string;
  item: string;
  note: string;
  selectedTime: Date;
  relation: string;
  occasion: string;
}

export interface ReceiveFormErrors {
  giver?: string;
  amount?: string;
}

/** The messages under the giver and amount fields; empty when the form can be saved. */
export function receiveFormErrors(form: Pick<ReceiveForm, 'giver' | 'amountText'>): ReceiveFormErrors {
  const errors: ReceiveFormErrors = {};
  if (form.giver.trim() === '') errors.giver = GIVER_MISSING_TEXT;
  if (form.amountText.trim() === '') errors.amount = AMOUNT_MISSING_TEXT;
  else if (parseAmount(form.amountText) === null) errors.amount = AMOUNT_INVALID_TEXT;
  return errors;
}

/** Whether the user has typed anything that leaving would throw away. */
export function hasTypedInput(form: Pick<ReceiveForm, 'giver' | 'amountText' | 'item' | 'note'>): boolean {
  return [form.giver, form.amountText, form.item, form.note].some((t) => t.trim() !== '');
}

/** The record a valid form becomes in the book; null when `receiveFormErrors` refuses it. */
export function buildReceiveRecord(form: ReceiveForm, book: Pick<Book, 'id' | 'type'>, now: Date): Record | null {
  const amount = parseAmount(form.amountText);
  if (amount === null || Object.keys(receiveFormErrors(form)).length > 0) return null;
  return newGift({
    type: recordTypeFor(book.type),
    name: form.giver.trim(),
    amount,
    relation: form.relation,
    date: formatDate(form.selectedTime),
    reason: '',
    note: form.note.trim(),
    gift: form.item.trim(),
    eventTag: form.occasion,
    bookId: book.id,
    createdAt: now,
  });
}

// ---- the full form ----

/** The full form's text inputs, shown and hidden, each feeding one record field. */
export interface RecordFormInputs {
  name: string;
  amount: string;
  address: string;
  date: string;
  reason: string;
  note: string;
  customRelation: string;
  eventTag: string;
  plannedReturnDate: string;
  pendingAmount: string;
  repaymentDate: string;
  recorder: string;
  returnAmount: string;
  gift: string;
}

export interface RecordFormChoices {
  recordType: RecordType;
  relation: string;
  isCustomRelation: boolean;
  nature: RelationshipNature;
  returnStatus: ReturnStatus;
}

export type RecordFormErrors = Partial<{ [K in keyof RecordFormInputs]: string }>;

/** The full form's chips that open a text dialog. */
export type RecordFormTextChip = '重名备注' | '事由' | '关系' | '+礼品';

export function initialInputs(record: Record | null | undefined, today: Date): RecordFormInputs {
  if (!record) {
    return {
      name: '',
      amount: '',
      address: '',
      date: formatDate(today),
      reason: '',
      note: '',
      customRelation: '',
      eventTag: '',
      plannedReturnDate: '',
      pendingAmount: '',
      repaymentDate: '',
      recorder: '',
      returnAmount: '',
      gift: '',
    };
  }
  return {
    name: record.name,
    amount: amountInputText(record.amount),
    address: record.address,
    date: record.date,
    reason: record.reason,
    note: record.note,
    // A relation typed elsewhere (e.g. "表哥" on the quick-entry tab) is shown as the custom one.
    customRelation: isOtherRelation(record.relation) ? record.relation : '',
    eventTag: record.eventTag,
    plannedReturnDate: record.plannedReturnDate,
    pendingAmount: amountInputText(record.pendingAmount),
    repaymentDate: record.repaymentDate,
    recorder: record.recorder,
    returnAmount: amountInputText(record.returnAmount),
    gift: record.gift,
  };
}

/** A stored relation that is none of the list's entries. */
function isOtherRelation(relation: string): boolean {
  return relation !== '' && !(FULL_FORM_RELATIONS as readonly string[]).includes(relation);
}

export function initialChoices(record: Record | null | undefined, initialType: RecordType | undefined): RecordFormChoices {
  return {
    recordType: record ? record.type : (initialType ?? RecordType.receive),
    relation: record ? (isOtherRelation(record.relation) ? '其他' : record.relation) : '其他',
    isCustomRelation: !!record && isOtherRelation(record.relation),
    nature: record ? record.nature : RelationshipNature.pure,
    returnStatus: record ? record.returnStatus : ReturnStatus.notReturned,
  };
}

/** What "再添加一笔" keeps for the next gift: the date, the direction and the relation choice. */
export function clearedInputs(inputs: RecordFormInputs): RecordFormInputs {
  return { ...initialInputs(null, new Date(clock().now())), date: inputs.date };
}

/** The return amount as saved: 0 when empty (the form refuses anything else that is not an amount). */
function returnAmountOf(text: string): number {
  return parseAmount(text, { allowZero: true }) ?? 0;
}

export function validateRecordForm(inputs: RecordFormInputs, choices: RecordFormChoices): RecordFormErrors {
  const errors: RecordFormErrors = {};
  if (inputs.date === '') errors.date = DATE_MISSING_TEXT;
  if (inputs.name.trim() === '') errors.name = NAME_MISSING_TEXT;
  if (inputs.amount.trim() === '') errors.amount = AMOUNT_MISSING_TEXT;
  else if (parseAmount(inputs.amount) === null) errors.amount = AMOUNT_INVALID_TEXT;
  if (choices.recordType === RecordType.receive && inputs.returnAmount.trim() !== '') {
    const t = inputs.returnAmount.trim();
    if (t.startsWith('-') && Number.isFinite(Number(t)) && Number(t) < 0) errors.returnAmount = RETURN_AMOUNT_NEGATIVE_TEXT;
    else if (parseAmount(t, { allowZero: true }) === null) errors.returnAmount = RETURN_AMOUNT_INVALID_TEXT;
  }
  if (choices.isCustomRelation && inputs.customRelation === '') errors.customRelation = CUSTOM_RELATION_MISSING_TEXT;
  return errors;
}

/** The record a valid form stands for; an edit keeps what the form does not show. */
export function buildRecord(
  inputs: RecordFormInputs,
  choices: RecordFormChoices,
  editing: Record | null | undefined,
  bookId: string | null | undefined,
  newId: string | null = null,
): Record {
  const pending = Number(inputs.pendingAmount.trim());
  return new Record({
    id: editing?.id ?? newId,
    type: choices.recordType,
    name: inputs.name.trim(),
    amount: parseAmount(inputs.amount) ?? 0,
    relation: choices.isCustomRelation ? inputs.customRelation : choices.relation,
    address: inputs.address,
    date: inputs.date,
    reason: inputs.reason,
    note: inputs.note,
    gift: inputs.gift,
    images: editing?.images ?? '',
    nature: choices.nature,
    eventTag: inputs.eventTag,
    returnStatus: choices.returnStatus,
    category: editing?.category ?? '其他',
    plannedReturnDate: inputs.plannedReturnDate,
    pendingAmount: Number.isFinite(pending) ? pending : 0,
    repaymentDate: inputs.repaymentDate,
    returnAmount: returnAmountOf(inputs.returnAmount),
    recorder: inputs.recorder,
    createdAt: editing?.createdAt ?? new Date(clock().now()),
    updatedAt: editing ? new Date(clock().now()) : null,
    bookId: editing ? editing.bookId : (bookId ?? null),
    userId: editing?.userId ?? null,
  });
}

/** What a chip dialog's text does to the form. */
export function applyChipText(
  chip: RecordFormTextChip,
  text: string,
  inputs: RecordFormInputs,
  choices: RecordFormChoices,
): [RecordFormInputs, RecordFormChoices] {
  switch (chip) {
    case '重名备注':
      return [{ ...inputs, note: appendNote(inputs.note, text) }, choices];
    case '事由':
      return [{ ...inputs, reason: text }, choices];
    case '关系':
      return [
        { ...inputs, customRelation: text },
        { ...choices, relation: '其他', isCustomRelation: true },
      ];
    case '+礼品':
      return [{ ...inputs, note: appendNote(inputs.note, `礼品: ${text}`) }, choices];
  }
}
