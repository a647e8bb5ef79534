// The generated ledger every bench measures: books and records as the app holds them, the same
// for a given size on every run. Pure, so it loads in the bench page and in Node alike.

import { Book } from '../src/models/book_model';
import { BookType, EventType, Record, RecordType } from '../src/models/record_model';

export const BOOKS = 50;
export const USER = 'bench-user';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华';

export function makeLedger(size: number): { books: Book[]; records: Record[] } {
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const books = Array.from(
    { length: BOOKS },
    (_, i) =>
      new Book({
        id: `book${i}`,
        userId: USER,
        name: `礼簿${i + 1}`,
        type: i % 3 === 0 ? BookType.give : BookType.receive,
        eventType: i % 5 === 0 ? EventType.funeral : EventType.happy,
        createdAt: new Date(2024, 0, 1 + i),
      }),
  );
  const base = new Date(2024, 0, 1).getTime();
  const records = Array.from({ length: size }, (_, i) => {
    const name = SURNAMES[Math.floor(rand() * SURNAMES.length)] + GIVEN[Math.floor(rand() * GIVEN.length)];
    const created = new Date(base + i * 60_000);
    return new Record({
      id: String(1_700_000_000_000 + i),
      type: rand() < 0.7 ? RecordType.receive : RecordType.give,
      name,
      // 100 to 2,000 yuan: a gift of 0 is refused by the forms, the import and the service alike.
      amount: (1 + Math.floor(rand() * 20)) * 100,
      relation: rand() < 0.5 ? '朋友' : '亲戚',
      address: rand() < 0.3 ? '北京市朝阳区' : '',
      date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      reason: '婚礼',
      note: rand() < 0.05 ? '同事 [重名-2]' : rand() < 0.2 ? '同事' : '',
      bookId: `book${i % BOOKS}`,
      userId: USER,
      createdAt: created,
      deleted: rand() < 0.02,
    });
  });
  return { books, records };
}
