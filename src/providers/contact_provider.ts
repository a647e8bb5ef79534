// People derived from the records.
import type { Contact } from '../models/contact_model';
import { ChangeNotifier } from './change_notifier';
import type { PageContext } from './page_context';

export class ContactProvider extends ChangeNotifier {
  contacts: Contact[] = [];
  async loadContacts(_options: { context?: PageContext | null } = {}): Promise<void> {}
  getContacts(_context: PageContext | null): Contact[] {
    return [];
  }
  async deleteContact(_name: string, _context: PageContext | null, _note = ''): Promise<void> {}
}
