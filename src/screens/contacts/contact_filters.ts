// What the contact pages show, as plain functions over the derived contacts and the records.

import type { Contact } from '../../models/contact_model';
import type { Book } from '../../models/book_model';
import { BookType, RecordType, type Record } from '../../models/record_model';
import { cleanNote, contactKey, personResolver } from '../../providers/contact_provider';

export type ContactFilterType = 'all' | 'receive' | 'give';

export interface ContactFilters {
  filterType: ContactFilterType;
  duplicatesOnly: boolean;
  search: string;
}

/** The active records of one person, grouped as the contacts are (a return gift with its received gift). */
export function contactRecords(contact: Contact, records: readonly Record[]): Record[] {
  const person = personResolver(records);
  const key = contactKey(contact.name, contact.note);
  return records.filter((r) => !r.deleted && r.name === contact.name && person.key(r) === key);
}

/**
 * Same-named contacts whose notes differ, each name's group kept together in the order the name
 * first occurs; a name held by one contact, or by several with one note, is left out.
 */
export function getDuplicateContacts(contacts: readonly Contact[]): Contact[] {
  const groups = new Map<string, Contact[]>();
  for (const c of contacts) {
    const group = groups.get(c.name);
    if (group) group.push(c);
    else groups.set(c.name, [c]);
  }
  const out: Contact[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    if (new Set(group.map((c) => cleanNote(c.note))).size > 1) out.push(...group);
  }
  return out;
}

/** The directions each person's records take, by contact key, in one pass over the records. */
function directionsByKey(records: readonly Record[]): Map<string, { receive: boolean; give: boolean }> {
  const out = new Map<string, { receive: boolean; give: boolean }>();
  const person = personResolver(records);
  for (const r of records) {
    if (r.deleted) continue;
    const key = person.key(r);
    let seen = out.get(key);
    if (!seen) {
      seen = { receive: false, give: false };
      out.set(key, seen);
    }
    if (r.type === RecordType.receive) seen.receive = true;
    else if (r.type === RecordType.give) seen.give = true;
  }
  return out;
}

/** The type chip, then the duplicate box, then the name search (case-insensitive, plain text). */
export function filterContacts(contacts: readonly Contact[], records: readonly Record[], filters: ContactFilters): Contact[] {
  let list = [...contacts];
  if (filters.filterType !== 'all') {
    const directions = directionsByKey(records);
    const wanted = filters.filterType;
    list = list.filter((c) => directions.get(contactKey(c.name, c.note))?.[wanted] === true);
  }
  if (filters.duplicatesOnly) list = getDuplicateContacts(list);
  if (filters.search !== '') {
    const needle = filters.search.toLowerCase();
    list = list.filter((c) => c.name.toLowerCase().includes(needle));
  }
  return list;
}

/**
 * A record's note after the person's note is edited to `newNote`: the first duplicate-name tag
 * stays exactly as it stood (with the blanks before it), so namesakes stay apart.
 */
export function editedNote(currentNote: string, newNote: string): string {
  const match = /\s*\[重名-\d+\]/.exec(currentNote);
  if (!match) return newNote;
  return newNote !== '' ? newNote + match[0] : match[0].trim();
}

/** A list row's amount: whole yuan cut toward zero (199.99 is 199). */
export function listYuan(amount: number): number {
  // -0 would print as "0" anyway; `|| 0` keeps it out of comparisons too.
  return Math.trunc(amount) || 0;
}

/** A list row's balance: "+" and whole yuan from 0 up, else the cut value with its own minus. */
export function balanceText(balance: number): string {
  const whole = listYuan(balance);
  return balance >= 0 ? `+${whole}` : String(whole);
}

/** The detail band's amounts: whole yuan, a half going up (199.5 is 200). */
export function bandYuan(amount: number): number {
  return Math.round(amount);
}

/** "2024-03-05" as "03-05"; any date that is not three parts as stored. */
export function shortDate(date: string): string {
  const parts = date.split('-');
  return parts.length === 3 ? `${parts[1]}-${parts[2]}` : date;
}

/** The book line of a record: its book's name, the bare id of an unknown book, "未知礼簿" without one. */
export function bookLabel(record: Record, bookNames: ReadonlyMap<string, string>): string {
  if (record.bookId === null || record.bookId === '') return '未知礼簿';
  return bookNames.get(record.bookId) ?? record.bookId;
}

/** The first character of a name, whole also outside the basic plane. */
export function initialOf(name: string): string {
  return Array.from(name)[0] ?? '';
}

/** The newest active book of a record's direction, for a gift entered from a contact page; null when none. */
export function bookForType(books: readonly Book[], type: RecordType): string | null {
  const wanted = type === RecordType.receive ? BookType.receive : BookType.give;
  return books.find((b) => !b.deleted && b.type === wanted && b.id !== null)?.id ?? null;
}
