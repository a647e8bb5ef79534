// Renders a gift-book page for a test: fake platform and cloud, real holders, one navigator
// with the page pushed on top of an empty root page, and the snack-bar host.

import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { BookProvider } from '../../providers/book_provider';
import { ContactProvider } from '../../providers/contact_provider';
import { makeHolderWorld, type HolderWorld } from '../../providers/ledger_fixtures.fake';
import { RecordProvider } from '../../providers/record_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { UserProvider } from '../../providers/user_provider';
import { AppNavigator } from '../../router/app_navigator';
import { installNavigator, NavigatorView, type AppRoute } from '../../router/navigation';
import { HolderScope } from '../../widgets/holder_scope';
import { OverlayHost } from '../../widgets/overlay_host';
import { hideSnackBar, SnackBarHost } from '../../widgets/snack_bar';

export interface LedgerWorld extends HolderWorld {
  navigator: AppNavigator;
}

/** Fresh fakes and holders, user "u1" signed in. */
export function makeLedgerWorld(holders: { records?: typeof RecordProvider; books?: typeof BookProvider } = {}): LedgerWorld {
  const world = makeHolderWorld(holders);
  const navigator = new AppNavigator('/');
  installNavigator(navigator);
  hideSnackBar();
  return { ...world, navigator };
}

/** Pushes the page over the root and renders the stack; `result` is what the page pops with. */
export function renderPushed(world: LedgerWorld, page: ReactElement): RenderResult & { result: Promise<unknown> } {
  const result = world.navigator.pushPage(page, { transition: 'none' });
  return Object.assign(renderRoutes(world), { result });
}

const ROOT: AppRoute = { path: '/', name: 'root', title: '', build: () => <div data-testid="root-page" /> };

/** Renders the navigator's stack over the real holders: the given routes over an empty root page (none when `root` is null). */
export function renderRoutes(world: LedgerWorld, routes: readonly AppRoute[] = [], root: AppRoute | null = ROOT): RenderResult {
  return render(
    <HolderScope
      holders={[RecordProvider, BookProvider, ContactProvider, UserProvider, SettingsProvider]}
      instances={[world.records, world.books, world.users]}
    >
      <NavigatorView navigator={world.navigator} routes={root ? [root, ...routes] : routes} notFound={<div />} />
      <OverlayHost />
      <SnackBarHost />
    </HolderScope>,
  );
}

/** Lets pending promises and React updates run (the holders' steps are all microtasks on the fakes). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}
