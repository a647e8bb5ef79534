// The book list, the selected book and the busy flag; notifies on every change.

import type { Book } from '../../models/book_model';
import { ChangeNotifier } from '../change_notifier';

export class BookStateManager extends ChangeNotifier {
  private _books: Book[] = [];
  private _selectedBook: Book | null = null;
  private _isSyncing = false;

  /** Every book, soft-deleted ones included, in list order. */
  get allBooks(): Book[] {
    return this._books;
  }

  setBooks(books: Book[]): void {
    this._books = books;
    this.notifyListeners();
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  set isSyncing(value: boolean) {
    this._isSyncing = value;
    this.notifyListeners();
  }

  resetSyncingState(): void {
    if (!this._isSyncing) return;
    this._isSyncing = false;
    this.notifyListeners();
  }

  /** The books not soft-deleted. */
  get books(): Book[] {
    return this._books.filter((b) => !b.deleted);
  }

  get activeBooks(): Book[] {
    return this.books;
  }

  getRecycledBooks(): Book[] {
    return this._books.filter((b) => b.deleted);
  }

  get hasBooks(): boolean {
    return this._books.length > 0;
  }

  get bookCount(): number {
    return this._books.length;
  }

  /** Puts the book at the front unless one with its id is there; answers whether it added. */
  addBookToList(book: Book): boolean {
    if (this._books.some((b) => b.id === book.id)) return false;
    this._books = [book, ...this._books];
    this.notifyListeners();
    return true;
  }

  updateBookAtIndex(index: number, book: Book): void {
    const next = [...this._books];
    next[index] = book;
    this._books = next;
    this.notifyListeners();
  }

  removeBookFromList(id: string): void {
    this._books = this._books.filter((b) => b.id !== id);
    if (this._selectedBook?.id === id) this._selectedBook = null;
    this.notifyListeners();
  }

  get selectedBook(): Book | null {
    return this._selectedBook;
  }

  set selectedBook(book: Book | null) {
    this._selectedBook = book;
    this.notifyListeners();
  }

  clearSelectedBook(): void {
    this._selectedBook = null;
    this.notifyListeners();
  }
}
