// One person derived from the records; never stored, rebuilt whenever it is shown.

export interface ContactInit {
  id: number;
  name: string;
  pinyin?: string;
  firstLetter: string;
  receiveAmount?: number;
  giveAmount?: number;
  balance?: number;
  recordCount?: number;
  relation: string;
  note: string;
  address: string;
}

export class Contact {
  /** 1 for the first person met in a derivation, 2 for the next, and so on. */
  id: number;
  name: string;
  /** Always empty. */
  pinyin: string;
  /** The first character of the name (one UTF-16 unit); empty for an empty name. */
  firstLetter: string;
  receiveAmount: number;
  giveAmount: number;
  /** Received minus given. */
  balance: number;
  recordCount: number;
  relation: string;
  /** The note without the duplicate-name tag. */
  note: string;
  address: string;

  constructor(init: ContactInit) {
    this.id = init.id;
    this.name = init.name;
    this.pinyin = init.pinyin ?? '';
    this.firstLetter = init.firstLetter;
    this.receiveAmount = init.receiveAmount ?? 0;
    this.giveAmount = init.giveAmount ?? 0;
    this.balance = init.balance ?? 0;
    this.recordCount = init.recordCount ?? 0;
    this.relation = init.relation;
    this.note = init.note;
    this.address = init.address;
  }
}
