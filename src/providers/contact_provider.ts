// People, derived from the active records whenever a page asks; never stored. One person is one
// name with one note (the duplicate-name tag removed), so namesakes stay apart. The return gift the
// full form books for a received gift belongs to the giver of that gift, whatever its own note says.

import { Contact } from '../models/contact_model';
import { DUPLICATE_NAME_TAG_RE, RecordType, type Record } from '../models/record_model';
import { fenToYuan, toFen } from '../utils/amount_utils';
import { AppLogger } from '../utils/logger';
import { safeErrorText } from '../utils/log_file_writer';
import { ChangeNotifier } from './change_notifier';
import type { PageContext } from './page_context';

/** The note without any duplicate-name tag, trimmed. */
export function cleanNote(note: string): string {
  // Most notes hold no tag: skip the pattern for them (this runs once per record per load).
  if (!note.includes('[')) return note.trim();
  return note.replace(DUPLICATE_NAME_TAG_RE, '').trim();
}

/** The key that makes one person: the name, "_", the cleaned note. */
export function contactKey(name: string, note: string): string {
  return keyOf(name, cleanNote(note));
}

function keyOf(name: string, cleanedNote: string): string {
  return `${name}_${cleanedNote}`;
}

/** The note the full form gives the return gift it books for a received gift. */
export const RETURN_RECORD_NOTE = '对应收礼记录还礼';

/** A return gift booked by the full form: given, with exactly that note. */
export function isReturnRecord(r: Record): boolean {
  return r.type === RecordType.give && r.note === RETURN_RECORD_NOTE;
}

/** Each record's person over one list of records: its key and its cleaned note. */
export interface PersonOf {
  key(r: Record): string;
  note(r: Record): string;
}

/**
 * Each record's person over one list of records. A return gift counts under the received gift of
 * its name that it answers: the one whose return amount it is, else one with a return amount, else
 * the first of that name; without any it is a person of its own note.
 */
export function personResolver(records: readonly Record[]): PersonOf {
  // Most ledgers hold no return gift of the full form: the received gifts are grouped by name only
  // once one is met.
  let received: Map<string, Record[]> | null = null;
  const receivedByName = () => {
    if (received) return received;
    received = new Map();
    for (const r of records) {
      if (r.deleted || r.type !== RecordType.receive) continue;
      const list = received.get(r.name);
      if (list) list.push(r);
      else received.set(r.name, [r]);
    }
    return received;
  };
  const answered = (ret: Record): Record | undefined => {
    const list = receivedByName().get(ret.name);
    if (!list) return undefined;
    const fen = toFen(ret.amount);
    return list.find((r) => toFen(r.returnAmount) === fen) ?? list.find((r) => r.returnAmount > 0) ?? list[0];
  };
  const note = (r: Record) => cleanNote(((isReturnRecord(r) ? answered(r) : undefined) ?? r).note);
  return { key: (r) => keyOf(r.name, note(r)), note };
}

/** One contact per key, in the order the keys are first met; totals summed in fen, so they are exact. */
export function deriveContacts(records: readonly Record[]): Contact[] {
  const byKey = new Map<string, { contact: Contact; receive: number; give: number }>();
  const out: Contact[] = [];
  const person = personResolver(records);
  for (const r of records) {
    if (r.deleted) continue;
    const key = person.key(r);
    let group = byKey.get(key);
    if (!group) {
      const note = person.note(r);
      const contact = new Contact({
        id: out.length + 1,
        name: r.name,
        pinyin: '',
        firstLetter: r.name.length > 0 ? r.name[0] : '',
        relation: r.relation,
        note,
        address: r.address,
      });
      group = { contact, receive: 0, give: 0 };
      byKey.set(key, group);
      out.push(contact);
    }
    if (r.type === RecordType.receive) group.receive += toFen(r.amount);
    else if (r.type === RecordType.give) group.give += toFen(r.amount);
    group.contact.recordCount++;
  }
  for (const { contact, receive, give } of byKey.values()) {
    contact.receiveAmount = fenToYuan(receive);
    contact.giveAmount = fenToYuan(give);
    contact.balance = fenToYuan(receive - give);
  }
  return out;
}

export class ContactProvider extends ChangeNotifier {
  /** The list of the last load, sorted by first letter; callers copy it before reordering. */
  contacts: Contact[] = [];

  /** The derivation from the page's record holder; empty without one or on failure. */
  getContacts(context: PageContext | null): Contact[] {
    try {
      return deriveContacts(context?.recordProvider?.activeRecords ?? []);
    } catch (e) {
      AppLogger.w(`生成联系人失败: ${safeErrorText(e)}`);
      return [];
    }
  }

  /** Forgets the last load, so a page never shows the previous account's people. */
  clear(): void {
    if (this.contacts.length === 0) return;
    this.contacts = [];
    this.notifyListeners();
  }

  /** Rebuilds the list from the page's records; answers whether it was rebuilt (false: it stays as it was). */
  async loadContacts(options: { context?: PageContext | null } = {}): Promise<boolean> {
    const context = options.context ?? null;
    let rebuilt = false;
    this.notifyListeners();
    try {
      await context?.recordProvider?.ensureCurrentUser();
      const list = deriveContacts(context?.recordProvider?.activeRecords ?? []);
      list.sort((a, b) => (a.firstLetter < b.firstLetter ? -1 : a.firstLetter > b.firstLetter ? 1 : 0));
      this.contacts = list;
      rebuilt = true;
      this.notifyListeners();
    } catch (e) {
      AppLogger.w(`加载联系人失败: ${safeErrorText(e)}`);
    }
    this.notifyListeners();
    return rebuilt;
  }

  /**
   * Soft-deletes the active records of one person: that name with that note (a namesake with
   * another note is another person and keeps their gifts); then reloads the list. Answers false
   * when the deletion could not be stored (the records then stay as they were).
   */
  async deleteContact(name: string, context: PageContext | null, note = ''): Promise<boolean> {
    let ok = false;
    try {
      const records = context?.recordProvider;
      if (!records) return false;
      await records.ensureCurrentUser();
      const key = contactKey(name, note);
      const person = personResolver(records.activeRecords);
      const ids = records
        .getRecordsByContact(name)
        .filter((r) => r.id !== null && person.key(r) === key)
        .map((r) => r.id as string);
      ok = ids.length === 0 || (await records.deleteRecords(ids, context));
    } catch (e) {
      AppLogger.w(`删除联系人失败: ${safeErrorText(e)}`);
    }
    try {
      await this.loadContacts({ context });
    } catch {
      // loadContacts catches its own failures.
    }
    return ok;
  }
}
