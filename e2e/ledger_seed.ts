// Gifts and books put straight into an account's cloud copy, for tests that start from a ledger.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { api, type Account, type Json } from './helpers';

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
export const top = (page: Page) => page.locator('[data-current="true"]');

let seq = 0;

/** A book in the account's cloud copy. */
export async function cloudBook(account: Account, name: string, type: 'receive' | 'give'): Promise<string> {
  const id = `cb_${Date.now()}_${seq++}`;
  const reply = await api('/books', {
    method: 'POST',
    token: account.token,
    body: { id, name, type, event_type: 'happy', description: '', created_at: new Date().toISOString(), deleted: false },
  });
  expect(reply.success).toBe(true);
  return id;
}

/** A gift in the account's cloud copy. */
export async function cloudRecord(
  account: Account,
  fields: {
    name: string;
    amount: number;
    type?: 'receive' | 'give';
    note?: string;
    date?: string;
    bookId: string;
    deleted?: boolean;
  },
): Promise<string> {
  const id = `cr_${Date.now()}_${seq++}`;
  const reply = await api('/records', {
    method: 'POST',
    token: account.token,
    body: {
      id,
      type: 'receive',
      relation: '朋友',
      address: '',
      date: '2024-01-15',
      reason: '',
      note: '',
      createdAt: Date.now(),
      ...fields,
    },
  });
  expect(reply.success).toBe(true);
  return id;
}

/** A book's map as the device stores it. */
export function bookMap(id: string, name: string, type: 'give' | 'receive', userId: string): Json {
  return {
    id,
    user_id: userId,
    name,
    type,
    event_type: 'happy',
    description: '',
    created_at: '2025-03-01T09:00:00.000',
    updated_at: null,
    cover_image: null,
    deleted: false,
  };
}

/** A gift's map as the device stores it. */
export function recordMap(
  id: string,
  bookId: string,
  name: string,
  amount: number,
  userId: string,
  deleted = false,
  type = 'receive',
): Json {
  return {
    id,
    type,
    name,
    amount,
    relation: '朋友',
    address: '北京',
    date: '2025-03-01',
    reason: '婚礼',
    note: '',
    gift: '',
    images: '',
    nature: 0,
    eventTag: '喜宴',
    returnStatus: 0,
    category: '其他',
    plannedReturnDate: '',
    pendingAmount: 0,
    repaymentDate: '',
    returnAmount: 0,
    recorder: '',
    bookId,
    book_id: bookId,
    userId,
    user_id: userId,
    deleted,
    createdAt: Date.UTC(2025, 2, 1),
    updatedAt: null,
  };
}
