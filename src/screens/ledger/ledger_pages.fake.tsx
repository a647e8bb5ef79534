// Renders a gift-book page for a test: fake platform and cloud, real holders, one navigator
// with the page pushed on top of an empty root page, and the snack-bar host.

import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { BookProvider } from '../../providers/book_provider';
import { ContactProvider } from '../../providers/contact_provider';
import { installFakeCloud, type FakeLedgerCloud } from '../../providers/ledger_cloud.fake';
import { signIn } from '../../providers/ledger_fixtures.fake';
import { makePageContext, type TestPageContext } from '../../providers/page_context';
import { RecordProvider } from '../../providers/record_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { UserProvider } from '../../providers/user_provider';
import { AppNavigator } from '../../router/app_navigator';
import { installNavigator, NavigatorView } from '../../router/navigation';
import { AutoBackupManager } from '../../providers/backup/auto_backup_manager';
import { HolderScope } from '../../widgets/holder_scope';
import { OverlayHost } from '../../widgets/overlay_host';
import { hideSnackBar, SnackBarHost } from '../../widgets/snack_bar';
import { CloudQueue } from '../../providers/cloud_queue';

export interface LedgerWorld {
  platform: FakePlatform;
  cloud: FakeLedgerCloud;
  records: RecordProvider;
  books: BookProvider;
  users: UserProvider;
  /** A context over the same holders, for steps the test takes itself. */
  ctx: TestPageContext;
  navigator: AppNavigator;
}

/** Fresh fakes and holders, user "u1" signed in. */
export function makeLedgerWorld(holders: { records?: RecordProvider; books?: BookProvider } = {}): LedgerWorld {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const platform = installFakePlatform();
  const cloud = installFakeCloud(platform);
  AutoBackupManager.reset();
  CloudQueue.reset();
  UserProvider.instance = null;
  const users = signIn('u1');
  const records = holders.records ?? new RecordProvider();
  const books = holders.books ?? new BookProvider();
  const navigator = new AppNavigator('/');
  installNavigator(navigator);
  hideSnackBar();
  return { platform, cloud, records, books, users, ctx: makePageContext({ recordProvider: records, bookProvider: books }), navigator };
}

/** Pushes the page over the root and renders the stack; `result` is what the page pops with. */
export function renderPushed(world: LedgerWorld, page: ReactElement): RenderResult & { result: Promise<unknown> } {
  const result = world.navigator.pushPage(page, { transition: 'none' });
  const view = render(
    <HolderScope
      holders={[RecordProvider, BookProvider, ContactProvider, UserProvider, SettingsProvider]}
      instances={[world.records, world.books, world.users]}
    >
      <NavigatorView navigator={world.navigator} routes={[{ path: '/', name: 'root', title: '', build: () => <div data-testid="root-page" /> }]} notFound={<div />} />
      <OverlayHost />
      <SnackBarHost />
    </HolderScope>,
  );
  return Object.assign(view, { result });
}

/** Lets pending promises and React updates run (the holders' steps are all microtasks on the fakes). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}
