/*
 * Checks how contacts are derived from gift records: which records make one person, how their sums
 * come out, and what deleting a person does to records, books, cloud and backup. The derivation
 * suites mostly call `deriveContacts` on hand-made lists; the others set records in the shared
 * providers, call `loadContacts` or `deleteContact` with the context, and read
 * `contacts.contacts`. The providers are rebuilt before each test. The last suite runs seeded
 * random operations and compares the results with figures recomputed from the records alone.
 */
import { BackupUtils } from './backup/backup_utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { Record, RecordType } from '../models/record_model';
import type { FakePlatform } from '../platform/install.fake';
import { BookProvider } from './book_provider';
import { ContactProvider, deriveContacts } from './contact_provider';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { makeBook, makeRecord } from './ledger_fixtures.fake';
import type { TestPageContext } from './page_context';
import { makeContactWorld } from './contact_world.fake';
import { RecordProvider } from './record_provider';
import { seededRandom } from '../utils/seeded_random.fake';

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let contacts: ContactProvider;
let ctx: TestPageContext;

beforeEach(() => {
  ({ platform: p, cloud, records, books, contacts, ctx } = makeContactWorld());
});

const give = RecordType.give;

describe('derivation', () => {
  it('a note that differs only by the duplicate-name tag is the same person', () => {
    // `rest` must be empty: a tag left in the grouping key would put the second record there as
    // another person.
    const [c, ...rest] = deriveContacts([
      makeRecord({ name: '王五', note: '同事', amount: 100 }),
      makeRecord({ name: '王五', note: '同事 [重名-2]', amount: 50 }),
    ]);
    expect(rest).toEqual([]);
    expect(c).toMatchObject({ id: 1, name: '王五', note: '同事', recordCount: 2, receiveAmount: 150 });
  });

  it('different notes are different people; balances are received minus given', () => {
    const list = deriveContacts([
      makeRecord({ name: '王五', note: '同事', amount: 500 }),
      makeRecord({ name: '王五', note: '邻居', amount: 300, type: give }),
      makeRecord({ name: '王五', note: '同事', amount: 200, type: give }),
      makeRecord({ name: '赵六', note: '', amount: 1, deleted: true }),
    ]);
    // 同事 has 500 - 200 = 300 over two records, and 邻居 only the 300 given. Ids follow first
    // appearance, and the deleted record of 赵六 makes no contact.
    expect(list.map((c) => [c.id, c.note, c.balance, c.recordCount])).toEqual([
      [1, '同事', 300, 2],
      [2, '邻居', -300, 1],
    ]);
  });

  // In fen the received gifts are 70 + 10 + 20 = 100 and the given one 30, which leaves 70, so the
  // yuan figures can be compared exactly.
  it('sums in fen, so amounts with fen add up exactly', () => {
    const [c] = deriveContacts([
      makeRecord({ name: '孙八', amount: 0.7 }),
      makeRecord({ name: '孙八', amount: 0.1 }),
      makeRecord({ name: '孙八', amount: 0.2 }),
      makeRecord({ name: '孙八', amount: 0.3, type: give }),
    ]);
    // Added as doubles, 0.7 + 0.1 + 0.2 is 0.9999999999999999 and would show as 0 whole yuan.
    expect([c.receiveAmount, c.giveAmount, c.balance]).toEqual([1, 0.3, 0.7]);
  });

  it('relation and address are those of the first record; an empty name has no first letter', () => {
    const [a, b] = deriveContacts([
      makeRecord({ name: '', relation: '亲戚', address: '北京' }),
      makeRecord({ name: '钱七', relation: '朋友', address: '上海' }),
      makeRecord({ name: '钱七', relation: '同学', address: '广州' }),
    ]);
    // A nameless record still makes a contact, and its first letter is an empty string, not
    // undefined.
    expect(a.firstLetter).toBe('');
    expect(b).toMatchObject({ firstLetter: '钱', relation: '朋友', address: '上海', pinyin: '' });
  });
});

describe('the return gift the full form books', () => {
  // A return gift is a given record with this fixed note, which names no person, so its owner has
  // to be found among the received gifts of the same name. `over` comes last and can replace any
  // of the defaults.
  const ret = (over: Partial<ConstructorParameters<typeof Record>[0]> = {}) =>
    makeRecord({ name: '王五', amount: 2000, type: give, note: '对应收礼记录还礼', ...over });

  // Each `want` row is note, record count and balance. Where the return gift finds its owner, the
  // balance is 1888 - 2000 = -112 over two records; where it finds none, it stays under its own
  // note with -2000.
  it.each([
    {
      case: 'met before its received gift, it still takes that gift’s note',
      records: [ret(), makeRecord({ name: '王五', note: '东村 [重名-2]', amount: 1888, returnAmount: 2000 })],
      want: [['东村', 2, -112]],
    },
    {
      case: 'among namesakes it goes to the gift whose return amount it is',
      records: [
        makeRecord({ name: '王五', note: '西村', amount: 300 }),
        makeRecord({ name: '王五', note: '东村', amount: 1888, returnAmount: 2000 }),
        ret(),
      ],
      want: [
        ['西村', 1, 300],
        ['东村', 2, -112],
      ],
    },
    {
      case: 'without a received gift of its name it is a person of its own',
      records: [ret(), makeRecord({ name: '王五', note: '东村', amount: 100, type: give })],
      want: [
        ['对应收礼记录还礼', 1, -2000],
        ['东村', 1, -100],
      ],
    },
    {
      case: 'a received gift with that note is no return gift',
      records: [makeRecord({ name: '王五', note: '东村' }), makeRecord({ name: '王五', note: '对应收礼记录还礼', amount: 5 })],
      want: [
        ['东村', 1, 100],
        ['对应收礼记录还礼', 1, 5],
      ],
    },
  ])('$case', ({ records: list, want }) => {
    expect(deriveContacts(list).map((c) => [c.note, c.recordCount, c.balance])).toEqual(want);
  });

  // Record `b` does not carry the note 东村, so deleting by note alone would leave it behind.
  // Deletion has to use the same matching of return gifts as the derivation.
  it('deleting the giver deletes the return gift too, and the namesake keeps theirs', async () => {
    records.setRecords([
      makeRecord({ id: 'a', name: '王五', note: '东村', amount: 1888, returnAmount: 2000 }),
      ret({ id: 'b' }),
      makeRecord({ id: 'c', name: '王五', note: '西村', amount: 300 }),
    ]);
    expect(await contacts.deleteContact('王五', ctx, '东村')).toBe(true);
    // Deletion only sets the flag: all three records stay in the holder, in their order.
    expect(records.allRecords.map((r) => [r.id, r.deleted])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ]);
    expect(contacts.contacts.map((c) => c.note)).toEqual(['西村']);
  });
});

describe('loadContacts', () => {
  it('sorts by the first character in code-unit order; an empty name sorts first', async () => {
    // 李四 is put in ahead of 张三, so a list left in insertion order would fail.
    records.setRecords([
      makeRecord({ name: '李四' }),
      makeRecord({ name: 'Bob' }),
      makeRecord({ name: '' }),
      makeRecord({ name: '张三' }),
    ]);
    await contacts.loadContacts({ context: ctx });
    // 张 is U+5F20, 李 U+674E: code points, not pinyin.
    expect(contacts.contacts.map((c) => c.name)).toEqual(['', 'Bob', '张三', '李四']);
  });

  // The records are reached through the context; without one the result is an empty list, not an
  // error, even though the provider holds a record.
  it('without a context the list is empty', async () => {
    records.setRecords([makeRecord()]);
    await contacts.loadContacts();
    expect(contacts.contacts).toEqual([]);
  });
});

describe('deleteContact', () => {
  it('soft-deletes that person only; a namesake with another note keeps their gifts', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    records.setRecords([
      makeRecord({ id: '1', name: '王五', note: '同事' }),
      makeRecord({ id: '2', name: '王五', note: '同事 [重名-2]' }),
      makeRecord({ id: '3', name: '王五', note: '邻居' }),
      makeRecord({ id: '4', name: '赵六', note: '同事' }),
    ]);
    await records.saveToLocalStorage();
    // The cloud starts with the same four records, so the deletions sent to it can be seen as
    // flags on its copies.
    cloud.records = records.allRecords.map((r) => r.toMap());
    await contacts.deleteContact('王五', ctx, '同事');
    expect(records.activeRecords.map((r) => r.id)).toEqual(['3', '4']);
    // The book's count follows the deletion, from four records to two, with no separate call to
    // update the books.
    expect(books.allBooks[0].recordCount).toBe(2);
    expect(cloud.records.filter((r) => r.deleted).map((r) => r.id)).toEqual(['1', '2']);
    expect(contacts.contacts.map((c) => `${c.name}/${c.note}`).sort()).toEqual(['王五/邻居', '赵六/同事']);
    // The backup has to be flushed before the files are counted. Deleting two records for one
    // person leaves a single backup file.
    await BackupUtils.flushLocalBackup();
    expect([...p.files.data.keys()].filter((k) => k.includes('/backups/'))).toHaveLength(1);
  });
});

// Random operations, then the books' counts and totals and the contacts against a recomputation
// from the records alone.
describe('derived figures under random operations', () => {
  // Works the figures out a second time without the providers' code, so a mistake there is not
  // repeated here. Deleted records are skipped, so it can be given the full list.
  function expected(all: readonly Record[]) {
    const perBook = new Map<string, { count: number; total: number }>();
    const people = new Map<string, { receive: number; give: number; count: number }>();
    for (const r of all) {
      if (r.deleted) continue;
      const b = perBook.get(r.bookId!) ?? { count: 0, total: 0 };
      b.count++;
      // Sums here are plain doubles and may drift in the last digits, which is why the checks
      // below compare to six places.
      b.total += r.amount;
      perBook.set(r.bookId!, b);
      // The tag goes together with the spaces before it, so `同事 [重名-2]` and `同事` give one key.
      const key = `${r.name}|${r.note.replace(/\s*\[重名-\d+\]/g, '').trim()}`;
      const c = people.get(key) ?? { receive: 0, give: 0, count: 0 };
      if (r.type === RecordType.receive) c.receive += r.amount;
      else c.give += r.amount;
      c.count++;
      people.set(key, c);
    }
    return { perBook, people };
  }

  // A seed fixes the whole run, so a failure can be repeated. Each draw moves the sequence on:
  // adding or removing a `rand()` call changes every later step.
  it.each([1, 7, 42, 2024])('seed %i', async (seed) => {
    const rand = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    const names = ['张三', '李四', '王五'];
    // None of these is the return gift's note, so `expected` may group by name and note alone. Two
    // of the four name the same person, which leaves at most nine people for three names.
    const notes = ['', '同事', '同事 [重名-2]', '邻居'];
    // Drawn once for the run; the local figures must come out right whether or not the cloud
    // refuses.
    cloud.refusing = rand() < 0.5;
    for (const id of ['b1', 'b2', 'b3']) await books.addBook(makeBook({ id }), ctx);
    for (let step = 0; step < 60; step++) {
      const roll = rand();
      const active = records.activeRecords;
      // With no active record the step has to add one, since picking from an empty list gives
      // undefined. Otherwise half the rolls add, and the bands below share out the rest.
      if (roll < 0.5 || active.length === 0) {
        // The null id leaves it to the provider to give one, which the later steps need to delete
        // or update the record.
        await records.addRecord(
          makeRecord({
            id: null,
            bookId: pick(['b1', 'b2', 'b3']),
            name: pick(names),
            note: pick(notes),
            type: rand() < 0.6 ? RecordType.receive : give,
            amount: Math.round(rand() * 1000) / 10,
          }),
          { context: ctx },
        );
      } else if (roll < 0.65) await records.deleteRecord(pick(active).id!, ctx);
      else if (roll < 0.75) await books.deleteBook(pick(['b1', 'b2', 'b3']), records, { context: ctx });
      else if (roll < 0.85) await books.restoreBook(pick(['b1', 'b2', 'b3']), records);
      else if (roll < 0.92) {
        const r = pick(active);
        // The note is passed as stored and may still carry the tag, so `deleteContact` has to find
        // the person from either form.
        await contacts.deleteContact(r.name, ctx, r.note);
      } else {
        const r = pick(active);
        // A new `Record` with the same id is passed, so the one in the holder is not altered
        // behind the provider's back.
        await records.updateRecord(new Record({ ...r, amount: r.amount + 1 }), { context: ctx });
      }
    }
    await books.updateBooksFromRecords(records.activeRecords);
    await contacts.loadContacts({ context: ctx });
    const want = expected(records.allRecords);
    for (const b of books.allBooks) {
      // A book with no active records has no entry in the recomputation and must show zero for
      // both figures.
      const w = want.perBook.get(b.id!) ?? { count: 0, total: 0 };
      expect(b.recordCount).toBe(w.count);
      expect(b.totalAmount).toBeCloseTo(w.total, 6);
    }
    // The loop below only visits contacts that are listed; the equal size is what shows that
    // nobody is missing.
    expect(contacts.contacts).toHaveLength(want.people.size);
    for (const c of contacts.contacts) {
      // The contact's note is already without its tag, so it matches the key made in `expected`.
      // An unexpected contact finds no entry and fails the test at `w.count`.
      const w = want.people.get(`${c.name}|${c.note}`)!;
      expect([c.recordCount, c.receiveAmount, c.giveAmount]).toEqual([
        w.count,
        expect.closeTo(w.receive, 6),
        expect.closeTo(w.give, 6),
      ]);
      expect(c.balance).toBeCloseTo(w.receive - w.give, 6);
    }
    // The store holds what the holder holds.
    expect(JSON.parse(p.prefs.getString('records_u1')!)).toHaveLength(records.allRecords.length);
  });
});
