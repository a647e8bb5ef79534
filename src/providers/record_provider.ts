// Gift records of the signed-in user.
import { Record } from '../models/record_model';
import { ChangeNotifier } from './change_notifier';
import type { PageContext } from './page_context';
import type { JsonMap } from '../utils/json_codec';

export interface LoadOptions {
  context?: PageContext | null;
  forceRefresh?: boolean;
  onlyLocal?: boolean;
  prioritizeCloud?: boolean;
}

export class RecordProvider extends ChangeNotifier {
  static instance: RecordProvider | null = null;
  private _allRecords: Record[] = [];
  private _searchQuery = '';

  constructor() {
    super();
    RecordProvider.instance = this;
  }

  get allRecords(): Record[] {
    return this._allRecords;
  }
  get activeRecords(): Record[] {
    return this._allRecords.filter((r) => !r.deleted);
  }
  get records(): Record[] {
    return this._allRecords.filter((r) => !r.deleted && r.type === 'receive');
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  set searchQuery(text: string) {
    this._searchQuery = text;
    this.notifyListeners();
  }
  async loadRecords(_options: LoadOptions = {}): Promise<void> {}
  async addRecord(_record: Record, _options: { context?: PageContext | null } = {}): Promise<void> {}
  async updateRecord(_record: Record, _options: { context?: PageContext | null } = {}): Promise<void> {}
  async deleteRecord(_id: string, _context: PageContext | null): Promise<void> {}
  async addRecordsToMemory(_records: Record[], _context: PageContext | null): Promise<void> {}
  getRecordsByBookId(_bookId: string): Record[] {
    return [];
  }
  getRecordsByContact(_name: string): Record[] {
    return [];
  }
  getStatistics(): JsonMap {
    return { totalReceive: 0, totalGive: 0, totalCount: 0 };
  }
  getRecentContacts(): string[] {
    return [];
  }
  async getAllRecords(): Promise<Record[]> {
    return this._allRecords;
  }
  setRecords(records: Record[]): void {
    this._allRecords = records;
    this.notifyListeners();
  }
  async saveToLocalStorage(): Promise<void> {}
}
