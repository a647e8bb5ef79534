// The holders' world with a contact holder in the page context, for tests of what a change does
// to the contacts as well.

import { ContactProvider } from './contact_provider';
import { makeHolderWorld, type HolderWorld } from './ledger_fixtures.fake';
import { makePageContext } from './page_context';

export function makeContactWorld(): HolderWorld & { contacts: ContactProvider } {
  const world = makeHolderWorld();
  const contacts = new ContactProvider();
  const ctx = makePageContext({
    recordProvider: world.records,
    bookProvider: world.books,
    contactProvider: contacts,
    userProvider: world.users,
  });
  return { ...world, contacts, ctx };
}
