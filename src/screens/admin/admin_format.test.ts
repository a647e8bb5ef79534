import { describe, expect, it } from 'vitest';
import { deletionSummary, displayName, moneyFigure, plainFigure, readPage, registeredAt } from './admin_format';

describe("the console's names and figures", () => {
  it.each([
    [{ nickname: '小李', username: '用户138' }, '小李'],
    [{ username: '用户138' }, '用户138'],
    [{ nickname: '', username: '用户138' }, '用户138'],
    [{}, '未知用户'],
    [null, '未知用户'],
  ])('%j is shown as %s', (item, name) => {
    expect(displayName(item)).toBe(name);
  });

  it.each([
    ['2024-01-02T03:04:05.000Z', '2024-01-02T03:04'],
    ['2024-01-02', '2024-01-02'],
    [undefined, ''],
    [null, ''],
  ])('registration time %s reads %s', (value, shown) => {
    expect(registeredAt(value)).toBe(shown);
  });

  it.each([
    [12.5, '12.5', '12.50'],
    [100, '100', '100.00'],
    [undefined, '0', '0.00'],
  ])('%s is %s in the overview and %s on the details page', (value, plain, money) => {
    expect(plainFigure(value)).toBe(plain);
    expect(moneyFigure(value)).toBe(money);
  });

  it('sums up a deletion, reading absent counts as 0', () => {
    expect(deletionSummary({ deletedBooks: 2, deletedRecords: 15 })).toBe('删除成功！共删除：2个礼簿、15条记录、0个联系人');
  });
});

describe('reading a page of a list', () => {
  it.each([
    ['a success that is no boolean', { success: 1, data: { users: [], pagination: { total: 0 } } }],
    ['data that is no map', { success: true, data: [] }],
    ['a list that is no list', { success: true, data: { users: {}, pagination: { total: 0 } } }],
    ['no pagination', { success: true, data: { users: [] } }],
  ])('fails for %s', (_, reply) => {
    expect(() => readPage(reply, 'users')).toThrow(TypeError);
  });

  it('reads the items and the total, an absent total as 0, and a refusal as nothing', () => {
    expect(readPage({ success: true, data: { users: [{ _id: 'a' }], pagination: { total: 3 } } }, 'users')).toEqual({
      items: [{ _id: 'a' }],
      total: 3,
    });
    expect(readPage({ success: true, data: { pagination: {} } }, 'users')).toEqual({ items: [], total: 0 });
    expect(readPage({ success: false, error: 'x' }, 'users')).toBeNull();
  });
});
