// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeResponse } from '../../platform/http';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { AnnouncementListScreen } from './announcement_list_screen';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe('AnnouncementListScreen', () => {
  let w: LedgerWorld;
  // Each test gets its own world, so the request count checked below starts from nothing.
  beforeEach(() => {
    w = makeLedgerWorld();
  });
  afterEach(cleanup);

  // Defaults to one page in all, so the list has no further page to ask for after drawing.
  const page = (announcements: object[], totalPages = 1) =>
    makeResponse(200, JSON.stringify({ success: true, data: { announcements, page: 1, limit: 10, totalPages } }));

  it('shows the empty view for an empty first page', async () => {
    w.platform.http.reply(page([], 0));
    renderPushed(w, <AnnouncementListScreen />);
    await flush();
    expect(screen.getByText('暂无公告')).toBeTruthy();
    expect(screen.getByText('系统公告将在这里显示')).toBeTruthy();
  });

  it('marks NEW up to 7 whole days, shows publishDate as sent, and opens the detail of a card', async () => {
    // The extra hour puts each date safely inside its day count: at(7) is 7 days and 1 hour old,
    // so 7 whole days, even if the test runs slowly.
    const at = (days: number) => new Date(Date.now() - days * DAY - 3_600_000).toISOString();
    w.platform.http.reply(
      page([
        { id: 1, title: '七天前', content: '甲', createdAt: at(7), publishDate: '2026年1月1日' },
        { id: 2, title: '八天前', content: '乙', createdAt: at(8), publishDate: '' },
      ]),
    );
    renderPushed(w, <AnnouncementListScreen />);
    await flush();
    const [seven, eight] = screen.getAllByTestId('announcement-card');
    expect(seven.querySelector('[data-testid="new-badge"]')).not.toBeNull();
    expect(eight.querySelector('[data-testid="new-badge"]')).toBeNull();
    expect(seven.textContent).toContain('2026年1月1日');
    // The empty publishDate must give way to a date in year-month-day form. textContent joins
    // neighbouring elements without a space, so the link text follows the date directly.
    expect(eight.textContent).toMatch(/\d{4}-\d{2}-\d{2}查看详情/);
    expect(screen.queryByTestId('announcements-more')).toBeNull();
    // Page 1 of 1 sets hasMore to false, so the check after each drawing sends no second request.
    expect(w.platform.http.requests).toHaveLength(1);

    fireEvent.click(seven);
    await flush();
    expect(screen.getByTestId('announcement-detail-screen').textContent).toContain('发布时间：2026年1月1日');
  });
});
