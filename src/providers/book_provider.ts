// Gift books of the signed-in user.
import { Book } from '../models/book_model';
import type { Record } from '../models/record_model';
import { ChangeNotifier } from './change_notifier';
import type { PageContext } from './page_context';
import type { RecordProvider } from './record_provider';
import type { LoadOptions } from './record_provider';

export class BookProvider extends ChangeNotifier {
  static instance: BookProvider | null = null;
  private _books: Book[] = [];
  selectedBook: Book | null = null;
  isSyncing = false;

  constructor() {
    super();
    BookProvider.instance = this;
  }

  get allBooks(): Book[] {
    return this._books;
  }
  get books(): Book[] {
    return this._books.filter((b) => !b.deleted);
  }
  get activeBooks(): Book[] {
    return this.books;
  }
  get hasBooks(): boolean {
    return this._books.length > 0;
  }
  getRecycledBooks(): Book[] {
    return this._books.filter((b) => b.deleted);
  }
  async loadBooks(_options: LoadOptions = {}): Promise<void> {}
  setBooks(books: Book[]): void {
    this._books = books;
    this.notifyListeners();
  }
  async saveToLocalStorage(): Promise<void> {}
  resetSyncingState(): void {}
  async updateBooksFromRecords(_records: Record[]): Promise<void> {}
  async addBook(_book: Book, _context: PageContext | null): Promise<boolean> {
    return false;
  }
  async updateBook(_book: Book): Promise<void> {}
  async deleteBook(_id: string | null, _recordProvider: RecordProvider, _options: { context?: PageContext | null } = {}): Promise<void> {}
  async restoreBook(_id: string | null, _recordProvider: RecordProvider): Promise<void> {}
  async permanentlyDeleteBook(_id: string | null, _context: PageContext | null, _recordProvider: RecordProvider): Promise<void> {}
}
