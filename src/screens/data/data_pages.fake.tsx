// Steps the data pages' tests share: antd-mobile's imperative dialogs wired for React 19 (as the
// app's entry does), the store seeded with books and records, and waiting on the page's work.

import { act, screen } from '@testing-library/react';
import { Dialog, unstableSetRender } from 'antd-mobile';
import { afterAll, beforeAll } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import type { Book } from '../../models/book_model';
import type { Record } from '../../models/record_model';
import { jsonEncode } from '../../utils/json_codec';
import { flush, type LedgerWorld } from '../ledger/ledger_pages.fake';

type RootedContainer = (Element | DocumentFragment) & { _testRoot?: Root };

const liveDialogRoots = new Set<RootedContainer>();

/**
 * Wires antd-mobile's imperative dialogs to React 19 for the tests of one describe block, and at
 * its end closes them and waits until each has unmounted: they unmount after their closing
 * animation, and React working on after the test document has gone fails the run.
 */
export function withImperativeDialogs(): void {
  beforeAll(() => {
    unstableSetRender((node, container) => {
      const c = container as RootedContainer;
      c._testRoot ??= createRoot(c);
      liveDialogRoots.add(c);
      const root = c._testRoot;
      root.render(node);
      return async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        root.unmount();
        delete c._testRoot;
        liveDialogRoots.delete(c);
      };
    });
  });
  afterAll(async () => {
    Dialog.clear();
    await act(async () => {
      const deadline = Date.now() + 10_000;
      while (liveDialogRoots.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    });
    if (liveDialogRoots.size > 0) throw new Error(`${liveDialogRoots.size} dialogs still mounted after closing`);
  });
}

/** Stores books and records under a user's keys (u1 unless told). */
export async function storeLedger(w: LedgerWorld, books: Book[], records: Record[], userId = 'u1'): Promise<void> {
  await w.platform.prefs.setString(`books_${userId}`, jsonEncode(books.map((b) => b.toMap())));
  await w.platform.prefs.setString(`records_${userId}`, jsonEncode(records.map((r) => r.toMap())));
}

/** Moves the app's clock a second at a time while the page shows its loading view (client retries). */
export async function whileBusy(w: LedgerWorld): Promise<void> {
  await flush(3);
  for (let i = 0; i < 30 && screen.queryByTestId('loading-indicator'); i++) {
    await act(() => w.platform.clock.advance(1000));
    await flush(2);
  }
}

export const snackText = (): string => screen.queryByTestId('snack-bar')?.textContent ?? '';
