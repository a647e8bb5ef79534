/*
 * Checks the stored form of a gift record and the two ways of reading it: a quick path for maps
 * exactly as the app writes them, and a tolerant reader for the rest. The first group fixes keys,
 * defaults and conversions, the second requires both paths to give the same record or the same
 * error, and the last covers copying. The first two groups freeze the clock, because a missing
 * date or creation time is filled with the current moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { MapReadError } from '../utils/map_read';
import { Record, RecordType, RelationshipNature, ReturnStatus } from './record_model';

/**
 * Months count from 0, so this is 1 March 2025 in local time. A missing date therefore reads as
 * '2025-03-01' in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 1, 9, 30, 0, 0);

/**
 * A short map without an id, so fromMap hands it to the tolerant reader.
 */
const base = (extra: JsonMap = {}): JsonMap => ({ name: '张三', type: 'receive', amount: 100.5, ...extra });

/**
 * The optional fields are given values other than the constructor's defaults, so a field lost on
 * the way through a map shows up as a difference. The amounts include both whole and fractional
 * numbers for the codec test.
 */
function sample(): Record {
  return new Record({
    id: '1740790000000',
    type: RecordType.give,
    name: '李四',
    amount: 600,
    relation: '同事',
    address: '上海',
    date: '2025-02-28',
    reason: '婚礼',
    note: '老同学 [重名-2]',
    gift: '红酒',
    images: 'a.jpg,b.jpg',
    nature: RelationshipNature.debt,
    eventTag: '喜宴',
    returnStatus: ReturnStatus.returned,
    category: '婚礼',
    plannedReturnDate: '2025-05-01',
    pendingAmount: 200.25,
    repaymentDate: '2025-06-01',
    returnAmount: 800,
    recorder: '王五',
    createdAt: new Date(2025, 1, 28, 10, 11, 12, 345),
    updatedAt: new Date(2025, 1, 28, 11, 0, 0, 1),
    bookId: 'b1',
    userId: 'u1',
    deleted: true,
  });
}

describe('Record map form', () => {
  // Without a fixed clock the defaults taken from the current time could not be compared with NOW.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // A whole amount has to be written with a decimal part, 600 as 600.0, and still read back as an
  // equal record.
  it('round-trips every field, directly and through the JSON codec', () => {
    const r = sample();
    expect(Record.fromMap(r.toMap())).toEqual(r);
    const text = jsonEncode(r.toMap());
    expect(text).toContain('"amount":600.0');
    expect(text).toContain('"returnAmount":800.0');
    expect(text).toContain('"pendingAmount":200.25');
    expect(Record.fromMap(jsonDecode(text) as JsonMap)).toEqual(r);
  });

  // Object.keys gives insertion order, so moving a line in toMap breaks this test. The camel-case
  // and snake-case id keys carry the same value.
  it('writes its keys in the fixed order, with both id spellings and epoch milliseconds', () => {
    const m = sample().toMap();
    expect(Object.keys(m)).toEqual([
      'id',
      'type',
      'name',
      'amount',
      'relation',
      'address',
      'date',
      'reason',
      'note',
      'gift',
      'images',
      'nature',
      'eventTag',
      'returnStatus',
      'category',
      'plannedReturnDate',
      'pendingAmount',
      'repaymentDate',
      'returnAmount',
      'recorder',
      'bookId',
      'book_id',
      'userId',
      'user_id',
      'deleted',
      'createdAt',
      'updatedAt',
    ]);
    expect(m).toMatchObject({
      type: 'give',
      nature: 1,
      returnStatus: 1,
      book_id: 'b1',
      user_id: 'u1',
      createdAt: new Date(2025, 1, 28, 10, 11, 12, 345).getTime(),
    });
  });

  // A missing nature reads as debt here, while the constructor's own default is pure; the next
  // test holds that other side. Making the two defaults agree would change how stored maps are
  // read.
  it('fills defaults for a map with nothing in it', () => {
    const r = Record.fromMap({});
    expect(r).toMatchObject({
      id: null,
      type: RecordType.give,
      name: '',
      amount: 0,
      date: '2025-03-01',
      nature: RelationshipNature.debt,
      returnStatus: ReturnStatus.notReturned,
      category: '其他',
      pendingAmount: 0,
      returnAmount: 0,
      bookId: null,
      userId: null,
      deleted: false,
      updatedAt: null,
    });
    expect(r.createdAt).toEqual(NOW);
  });

  it('gives constructor defaults for the optional fields', () => {
    const r = new Record({
      type: RecordType.receive,
      name: 'a',
      amount: 1,
      relation: '',
      address: '',
      date: '2025-01-01',
      reason: '',
      note: '',
    });
    expect(r).toMatchObject({
      gift: '',
      images: '',
      nature: RelationshipNature.pure,
      returnStatus: ReturnStatus.notReturned,
      category: '其他',
      pendingAmount: 0,
      returnAmount: 0,
      deleted: false,
      id: null,
      updatedAt: null,
    });
    expect(r.createdAt).toEqual(NOW);
  });

  // Text must match 'receive' exactly, and a number counts as receive only when it is 0.
  // Everything else becomes give, so '0' as text is not taken for the index.
  it.each<[string, unknown, RecordType]>([
    ['missing', undefined, RecordType.give],
    ['"receive"', 'receive', RecordType.receive],
    ['"give"', 'give', RecordType.give],
    ['"RECEIVE"', 'RECEIVE', RecordType.give],
    ['number 0', 0, RecordType.receive],
    ['number 1', 1, RecordType.give],
    ['text "0"', '0', RecordType.give],
  ])('type %s reads as %s', (_label, value, expected) => {
    expect(Record.fromMap({ type: value }).type).toBe(expected);
  });

  // Only the number 0 means a plain gift; a missing value or the text '0' falls to debt.
  it.each<[string, unknown, RelationshipNature]>([
    ['missing', undefined, RelationshipNature.debt],
    ['0', 0, RelationshipNature.pure],
    ['1', 1, RelationshipNature.debt],
    ['text "0"', '0', RelationshipNature.debt],
  ])('nature %s reads as %s', (_label, value, expected) => {
    expect(Record.fromMap({ nature: value }).nature).toBe(expected);
  });

  // The indexes run from 0 to 2. A whole number outside them, such as 3 or -1, falls back to
  // notReturned, whereas a text or a fraction is an error, as a later table shows.
  it.each<[unknown, ReturnStatus]>([
    [undefined, ReturnStatus.notReturned],
    [null, ReturnStatus.notReturned],
    [0, ReturnStatus.notReturned],
    [1, ReturnStatus.returned],
    [2, ReturnStatus.noNeed],
    [3, ReturnStatus.notReturned],
    [-1, ReturnStatus.notReturned],
  ])('returnStatus %s reads as %s', (value, expected) => {
    expect(Record.fromMap({ returnStatus: value }).returnStatus).toBe(expected);
  });

  // Text is matched without regard to case, but the number 1 does not count as true.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['"TRUE"', 'TRUE', true],
    ['"yes"', 'yes', false],
    ['1', 1, false],
    ['missing', undefined, false],
  ])('deleted %s reads as %s', (_label, value, expected) => {
    expect(Record.fromMap({ deleted: value }).deleted).toBe(expected);
  });

  it.each<[string, string]>([
    ['{"amount":100}', 'an integral amount'],
    ['{"amount":100.0}', 'a fractional amount'],
  ])('reads %s (%s) as 100', (text) => {
    expect(Record.fromMap(jsonDecode(text) as JsonMap).amount).toBe(100);
  });

  // These values are refused, not defaulted: a default of 0 would silently replace a sum of money.
  // Missing amounts are a different case and do read as 0.
  it.each<[string, JsonMap]>([
    ['a text field holding a number', base({ name: 13800138000 })],
    ['a note holding a boolean', base({ note: true })],
    ['an amount given as text', base({ amount: '100' })],
    ['a non-finite amount', base({ amount: Number.NaN })],
    ['a pending amount that is infinite', base({ pendingAmount: Infinity })],
    ['a returnStatus given as text', base({ returnStatus: '1' })],
    ['a fractional returnStatus', base({ returnStatus: 1.5 })],
  ])('fails on %s', (_label, map) => {
    expect(() => Record.fromMap(map)).toThrow(MapReadError);
  });

  // The constructor makes this check itself, so it also holds for records that never came from a
  // map. Spreading the sample supplies the other fields.
  it('refuses to build a record with a non-finite amount', () => {
    expect(() => new Record({ ...sample(), amount: Number.NaN })).toThrow(MapReadError);
    expect(() => new Record({ ...sample(), returnAmount: Infinity })).toThrow(MapReadError);
  });

  // 02:11 UTC is expected to equal 10:11 local time, so that case needs a local zone eight hours
  // ahead of UTC. The out-of-range epoch is one millisecond past the largest time a Date can hold.
  it.each<[string, unknown, Date | null]>([
    ['epoch milliseconds', 1_740_790_000_123, new Date(1_740_790_000_123)],
    ['local ISO text', '2025-02-28T10:11:12.345', new Date(2025, 1, 28, 10, 11, 12, 345)],
    ['UTC ISO text', '2025-02-28T02:11:12.345Z', new Date(2025, 1, 28, 10, 11, 12, 345)],
    ['a date alone', '2025-02-28', new Date(2025, 1, 28)],
    ['a space before the time', '2025-02-28 10:11:12', new Date(2025, 1, 28, 10, 11, 12)],
    ['the text "null"', 'null', null],
    ['a text that does not parse', 'yesterday', null],
    ['a fractional number', 1.5, null],
    ['epoch beyond the range', 8_640_000_000_000_001, null],
    ['a boolean', true, null],
  ])('createdAt and updatedAt from %s', (_label, value, expected) => {
    // One value goes into both fields to show their different fallbacks: an unreadable updatedAt
    // becomes null, an unreadable createdAt becomes the current time.
    const r = Record.fromMap({ createdAt: value, updatedAt: value });
    expect(r.updatedAt).toEqual(expected);
    expect(r.createdAt).toEqual(expected ?? NOW);
  });

  // If these keys were read, the value 1 would give a time in 1970 instead of NOW and null.
  it('does not read snake-case time keys', () => {
    const r = Record.fromMap({ created_at: 1, updated_at: 1 });
    expect(r.createdAt).toEqual(NOW);
    expect(r.updatedAt).toBeNull();
  });

  // The snake-case spelling counts only when the camel-case one is null or missing. The
  // twenty-digit id lies beyond the integers a number holds exactly, so it must arrive as a bigint
  // to keep its digits.
  it.each<[string, JsonMap, string | null, string | null]>([
    ['camel case first', { bookId: 'b1', book_id: 'b2', userId: 'u1', user_id: 'u2' }, 'b1', 'u1'],
    ['snake case when camel is null', { bookId: null, book_id: 'b2', user_id: 'u2' }, 'b2', 'u2'],
    ['numbers as digits', { bookId: 42, userId: 7 }, '42', '7'],
    ['bigint as exact digits', jsonDecode('{"bookId":12345678901234567890}') as JsonMap, '12345678901234567890', null],
  ])('bookId and userId: %s', (_label, map, bookId, userId) => {
    const r = Record.fromMap(map);
    expect(r.bookId).toBe(bookId);
    expect(r.userId).toBe(userId);
  });

  it.each<[unknown, string | null]>([
    [null, null],
    [1740790000000, '1740790000000'],
    ['abc', 'abc'],
    [jsonDecode('98765432109876543210'), '98765432109876543210'],
  ])('id %s reads as %s', (value, expected) => {
    expect(Record.fromMap({ id: value }).id).toBe(expected);
  });

  // The reader picks its fields by name, so unknown keys never reach the record or the map written
  // from it.
  it('drops the recognition flags of OCR rows', () => {
    const m = Record.fromMap(base({ uncertain: true, suspicious: true })).toMap();
    expect(m).not.toHaveProperty('uncertain');
    expect(m).not.toHaveProperty('suspicious');
  });
});

describe('Record.fromMap and the tolerant reader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Passes through JSON text, so the cases start from what a stored record looks like after
  // decoding.
  const written = (): JsonMap => jsonDecode(jsonEncode(sample().toMap())) as JsonMap;
  /** The record read, or the error's kind and text. */
  const outcome = (read: (map: JsonMap) => Record, map: JsonMap) => {
    // Turns a thrown error into a comparable value, so two readers that refuse a map must agree on
    // the error's name and message too.
    try {
      return read(map);
    } catch (e) {
      return { error: (e as Error).name, message: (e as Error).message };
    }
  };

  // The spy sees the fallback because fromMap calls it through the class. The second map checks
  // that a null updatedAt still belongs to the quick path.
  it('a map as the app writes it is read without the tolerant reader', () => {
    const tolerant = vi.spyOn(Record, 'fromAnyMap');
    expect(Record.fromMap(written())).toEqual(sample());
    const fresh = sample().copyWith({ deleted: false });
    expect(Record.fromMap({ ...fresh.toMap(), updatedAt: null })).toEqual(new Record({ ...fresh, updatedAt: null }));
    expect(tolerant).not.toHaveBeenCalled();
  });

  // The table mixes maps that stay on the quick path, such as one with extra fields, with maps
  // that leave it, such as one with a numeric id. A new condition in the quick path deserves a
  // case here.
  it.each<[string, JsonMap]>([
    ['as written', {}],
    ['an id as a number', { id: 1740790000000 }],
    ['a long id as a bigint', { id: jsonDecode('98765432109876543210') }],
    ['no id', { id: null }],
    ['the type as an index', { type: 0 }],
    ['an unknown type', { type: 'gift' }],
    ['an amount as text', { amount: '600' }],
    ['an amount left out', { amount: undefined }],
    ['a pending amount as null', { pendingAmount: null }],
    ['nature as text', { nature: '0' }],
    ['an unknown nature', { nature: 7 }],
    ['a return status beyond the members', { returnStatus: 5 }],
    ['a return status as text', { returnStatus: '1' }],
    ['a fractional return status', { returnStatus: 1.5 }],
    ['created as an ISO text', { createdAt: '2025-02-28T10:11:12.345' }],
    ['created as a bad date', { createdAt: '去年' }],
    ['created beyond all time', { createdAt: 9e15 }],
    ['created at a fractional millisecond', { createdAt: 1740708672345.5 }],
    ['updated as "null"', { updatedAt: 'null' }],
    ['updated left out', { updatedAt: undefined }],
    ['no date', { date: undefined }],
    ['a name as a number', { name: 5 }],
    ['a note as null', { note: null }],
    ['the book only in snake case', { bookId: undefined, book_id: 'b9' }],
    ['the book as null beside a snake-case one', { bookId: null, book_id: 'b9' }],
    ['the book as a number', { bookId: 7 }],
    ['no user in either spelling', { userId: null, user_id: null }],
    ['deleted as text', { deleted: 'TRUE' }],
    ['deleted as a number', { deleted: 1 }],
    ['extra fields', { uncertain: true, extra: { nested: [1] } }],
  ])('%s: the same record (or the same refusal)', (_label, change) => {
    const map: JsonMap = { ...written(), ...change };
    // Spreading an undefined value leaves the key in place; deleting it makes the field truly
    // absent.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete map[key];
    // Both readers are passed as bare functions, which works because they refer to the class by
    // name and not through this. The frozen clock keeps their time defaults equal.
    expect(outcome(Record.fromMap, map)).toEqual(outcome(Record.fromAnyMap, map));
  });

  it('mends what it can the way the tolerant reader always has', () => {
    // One map with several departures at once: 42 becomes '42', type 0 becomes receive, and the
    // null bookId gives way to 'b9'.
    const r = Record.fromMap({ ...written(), id: 42, type: 0, book_id: 'b9', bookId: null, deleted: 'true', date: undefined });
    expect(r).toMatchObject({ id: '42', type: RecordType.receive, bookId: 'b9', deleted: true, date: '2025-03-01' });
    expect(() => Record.fromMap({ ...written(), amount: '600' })).toThrow(MapReadError);
  });
});

describe('Record.copyWith', () => {
  // The copy passes the old times along; otherwise the constructor would stamp a new createdAt. A
  // deleted value of false must win over the old true, since only null and undefined mean no
  // change.
  it('replaces only id, userId and deleted, keeping the times', () => {
    const r = sample();
    const c = r.copyWith({ id: 'x', userId: 'u9', deleted: false });
    expect(c).toBeInstanceOf(Record);
    expect({ ...c }).toEqual({ ...r, id: 'x', userId: 'u9', deleted: false });
  });

  // It follows that copyWith cannot clear an id or an owner.
  it('keeps the old value for an argument left out or null', () => {
    const r = sample();
    expect(r.copyWith({ id: null })).toEqual(r);
    expect(r.copyWith()).toEqual(r);
  });
});
