/*
 * Pins down how the console words names, times, figures and deletion counts, above all what
 * appears when a value is missing.
 */
import { describe, expect, it } from 'vitest';
import { deletionSummary, displayName, moneyFigure, plainFigure, registeredAt } from './admin_format';

describe("the console's names and figures", () => {
  it.each([
    [{ nickname: '小李', username: '用户138' }, '小李'],
    [{ username: '用户138' }, '用户138'],
    [{ nickname: '', username: '用户138' }, '用户138'],
    [{}, '未知用户'],
    [null, '未知用户'],
  ])('%j is shown as %s', (item, name) => {
    // An empty nickname counts as absent, so the username is used.
    expect(displayName(item)).toBe(name);
  });

  it.each([
    ['2024-01-02T03:04:05.000Z', '2024-01-02T03:04'],
    ['2024-01-02', '2024-01-02'],
    [undefined, ''],
    [null, ''],
  ])('registration time %s reads %s', (value, shown) => {
    // Cutting to 16 characters drops seconds and zone; a bare date is shorter and stays whole.
    expect(registeredAt(value)).toBe(shown);
  });

  it.each([
    [12.5, '12.5', '12.50'],
    [100, '100', '100.00'],
    [undefined, '0', '0.00'],
  ])('%s is %s in the overview and %s on the details page', (value, plain, money) => {
    // The same 12.5 stays "12.5" in one format and becomes "12.50" in the other.
    expect(plainFigure(value)).toBe(plain);
    expect(moneyFigure(value)).toBe(money);
  });

  it('sums up a deletion, reading absent counts as 0', () => {
    expect(deletionSummary({ books: 2, records: 15, contacts: null })).toBe('删除成功！共删除：2个礼簿、15条记录、0个联系人');
  });
});
