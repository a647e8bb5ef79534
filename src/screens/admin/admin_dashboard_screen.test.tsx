// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user_model';
import { makeResponse, type HttpRequest, type HttpResponse } from '../../platform/http';
import { jsonDecode, type JsonMap } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { AdminDashboardScreen } from './admin_dashboard_screen';

/**
 * One recorded request: the path without its "/api" prefix, and the decoded body when the request
 * carried text.
 */
type Call = { method: string; path: string; query: URLSearchParams; body: JsonMap | null };

/** The administration part of the service over a list of users, with switches for its failures. */
class FakeAdminService {
  /**
   * Read at each request, so one switch governs both the "/auth/me" answer and the 403 given to
   * every "/admin/" path.
   */
  isAdmin = true;
  users: JsonMap[] = [];
  /**
   * Leaves out pendingWithdrawals on purpose of the overview test, which expects 0 for an absent
   * figure; null makes the stats request answer success: false.
   */
  stats: JsonMap | null = { totalUsers: 45, totalCashback: 12.5 };
  /**
   * Filled before a reply is chosen, so refused and held requests are counted too.
   */
  readonly calls: Call[] = [];
  /** Answers for the next users requests, before the list is consulted. */
  readonly nextUsers: (HttpResponse | Promise<HttpResponse>)[] = [];
  /** A total that promises more than the list holds. */
  claimedTotal: number | null = null;
  /** The reason the service gives for refusing a deletion; none: it deletes. */
  refuseDeletion = '';

  /**
   * An arrow property keeps `this` bound when the bare function is handed over as the http
   * fallback.
   */
  handler = async (req: HttpRequest) => {
    // The base matters only for relative URLs; the host is not looked at afterwards.
    const url = new URL(req.url, 'http://cloud.test');
    const path = url.pathname.replace(/^\/api/, '');
    const body = req.body?.kind === 'text' ? (jsonDecode(req.body.text) as JsonMap) : null;
    this.calls.push({ method: req.method, path, query: url.searchParams, body });
    const json = (b: unknown, status = 200) => makeResponse(status, JSON.stringify(b));
    if (path === '/auth/me')
      return json({ success: true, data: { user: { id: 'u1', username: '用户u1', isAdmin: this.isAdmin } } });
    // Stands after "/auth/me", so an account without the role still learns who it is, and before
    // the other routes, so none of them answers it.
    if (path.startsWith('/admin/') && !this.isAdmin) return json({ success: false, error: '无权访问' }, 403);
    if (path === '/admin/dashboard/stats')
      return this.stats ? json({ success: true, data: this.stats }) : json({ success: false, error: 'x' });
    if (path === '/admin/users') {
      // Each queued reply serves one users request and bypasses search and paging; a pending
      // promise holds that request open until the test resolves it.
      const next = this.nextUsers.shift();
      if (next) return next;
      const page = Number(url.searchParams.get('page'));
      const q = url.searchParams.get('search') ?? '';
      const found = this.users.filter((u) => String(u.phone).includes(q));
      // Pages hold 20: with 45 matches, page 3 is slice(40, 60) and brings 5. The total counts all
      // matches, not the page, unless claimedTotal overrides it.
      return json({
        success: true,
        data: { users: found.slice((page - 1) * 20, page * 20), pagination: { total: this.claimedTotal ?? found.length } },
      });
    }
    let m = /^\/admin\/users\/(.+)\/data$/.exec(path);
    if (m && req.method === 'DELETE') {
      // Refusing comes before the filter, so a refused deletion leaves the list as it was.
      if (this.refuseDeletion) return json({ success: false, error: this.refuseDeletion }, 400);
      // Removes by `_id`, so the next users request no longer finds the user. The counts in the
      // reply are fixed and do not depend on who was deleted.
      this.users = this.users.filter((u) => u._id !== m![1]);
      return json({ success: true, data: { deletedBooks: 2, deletedRecords: 15, deletedContacts: 4 } });
    }
    // The pattern ends at "/promotion", so a "promotion-details" path falls through to the next
    // route.
    if ((m = /^\/admin\/users\/(.+)\/promotion$/.exec(path)))
      return json({ success: true, data: { invitationCode: 'AB12CD34', totalInvitees: 3, totalCashback: 12.5 } });
    if (/promotion-details$/.test(path))
      return json({
        success: true,
        data: {
          records: [{ inviteeId: { username: '用户139', phone: '13900000001' }, createdAt: '2024-01-02T03:04:05.000Z' }],
          pagination: { total: 1 },
        },
      });
    // An unknown route gets a 404 with a JSON body, which differs from the HTML replies that tests
    // use for unreadable answers.
    return json({ success: false, error: 'not here' }, 404);
  };

  usersCalls(): { page: string | null; search: string | null }[] {
    return this.calls
      .filter((c) => c.path === '/admin/users')
      .map((c) => ({ page: c.query.get('page'), search: c.query.get('search') }));
  }
}

let world: LedgerWorld;
let service: FakeAdminService;

/**
 * Phones are 11 digits while n is at most 100: user 7 gets 13800000007, user 20 gets 13800000020.
 * The searches below rely on this numbering.
 */
function seedUsers(n: number) {
  service.users = Array.from({ length: n }, (_, i) => ({
    _id: `id${i}`,
    username: `用户${i}`,
    phone: `138000000${String(i).padStart(2, '0')}`,
    createdAt: '2024-01-02T03:04:05.000Z',
  }));
}

/**
 * The flag sets what the stored user claims, while service.isAdmin sets what the service answers;
 * the two may disagree. The user must be stored before rendering, because the access check reads
 * it when the page's effect runs.
 */
async function open(signedInAsAdminInStore = true) {
  const user = new User('u1', '13800000000', '用户u1', { isAdmin: signedInAsAdminInStore });
  world.users.setCurrentUser(user);
  renderPushed(world, <AdminDashboardScreen />);
  await flush(15);
}

/**
 * Finds cards while the users tab is hidden as well: the dashboard hides panels by style and keeps
 * them mounted, which is why most tests below never switch tabs.
 */
const cards = () => screen.queryAllByTestId('user-card');
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? '';
const showUsers = () => fireEvent.click(screen.getByRole('tab', { name: '用户' }));

// The handler is installed as a fallback on a new world for each test, so a test may replace it
// without touching the next one.
beforeEach(() => {
  world = makeLedgerWorld();
  service = new FakeAdminService();
  world.platform.http.fallback = service.handler;
});
afterEach(cleanup);

describe('who reaches the console', () => {
  it('turns away an account the service does not count as an administrator, whatever its stored user says', async () => {
    service.isAdmin = false;
    await open(true);
    expect(screen.getByText('无权访问管理员后台')).toBeTruthy();
    expect(screen.queryByText('总用户数')).toBeNull();
    // Only the identity check went out: the tabs, which would load figures and users, were not
    // mounted.
    expect(service.calls.map((c) => c.path)).toEqual(['/auth/me']);
  });

  it('asks nothing when nobody is signed in', async () => {
    world.users.setCurrentUser(null);
    renderPushed(world, <AdminDashboardScreen />);
    await flush(10);
    expect(screen.getByText('无权访问管理员后台')).toBeTruthy();
    expect(service.calls).toEqual([]);
  });

  it('turns away when the check itself fails', async () => {
    // checkAdmin turns a thrown check into false, so the page ends at the refusal and not at the
    // spinner.
    world.platform.http.fallback = () => makeResponse(502, '<html>Bad Gateway</html>');
    await open(true);
    expect(screen.getByText('无权访问管理员后台')).toBeTruthy();
  });
});

describe('the overview', () => {
  it('shows the figures as sent, an absent one as 0', async () => {
    await open();
    const figures = screen.getAllByTestId('admin-figure').map((f) => f.textContent);
    // 12.5 keeps its single decimal here, unlike on the referral page, and the third figure is the
    // absent pendingWithdrawals.
    expect(figures).toEqual(['45', '¥12.5', '0']);
  });

  it('shows 加载失败 for a refusal', async () => {
    service.stats = null;
    await open();
    expect(screen.getByText('加载失败')).toBeTruthy();
  });
});

describe('the users list', () => {
  // jsdom has no layout, so the end row counts as in view and each page leads to the next without
  // scrolling. The pages bring 20, 20 and 5; at 45 of 45 the end row goes.
  it('grows page by page to the total and then stops asking', async () => {
    seedUsers(45);
    await open();
    showUsers();
    await flush(15);
    expect(cards()).toHaveLength(45);
    expect(screen.queryByTestId('end-row')).toBeNull();
    expect(service.usersCalls()).toEqual([
      { page: '1', search: '' },
      { page: '2', search: '' },
      { page: '3', search: '' },
    ]);
  });

  // The second column holds functions because `service` is only assigned in beforeEach, after this
  // table is built.
  it.each([
    [
      'a reply that is not JSON',
      () => service.nextUsers.push(makeResponse(502, '<html>Bad Gateway</html>')),
      '加载失败: 响应解析失败',
    ],
    ['a page without users while more are promised', () => (service.claimedTotal = 60), ''],
  ])('after %s waits for a tap instead of asking again', async (_, breakIt, text) => {
    seedUsers(20);
    breakIt();
    await open();
    await flush(15);
    expect(snack()).toContain(text);
    // Counted once things have settled; a list that retried by itself would raise the number
    // during the next flush.
    const asked = service.usersCalls().length;
    await flush(15);
    expect(service.usersCalls()).toHaveLength(asked);
    // Without the claim the total is 20 again, so the reply to the tap ends the list at 20 of 20.
    service.claimedTotal = null;
    fireEvent.click(screen.getByText('加载失败，点击重试'));
    await flush(15);
    expect(cards()).toHaveLength(20);
    expect(screen.queryByTestId('end-row')).toBeNull();
  });

  it('drops a reply that was running when a search reset the list, then asks for the search', async () => {
    seedUsers(30);
    // A promise's executor runs at once, so `release` is already the real resolver before the page
    // sends its first request.
    let release: () => void = () => {};
    service.nextUsers.push(
      new Promise<HttpResponse>(
        (resolve) =>
          (release = () =>
            resolve(
              makeResponse(
                200,
                JSON.stringify({ success: true, data: { users: service.users.slice(0, 20), pagination: { total: 30 } } }),
              ),
            )),
      ),
    );
    await open();
    fireEvent.change(screen.getByLabelText('搜索用户'), { target: { value: '1380000002' } });
    fireEvent.keyDown(screen.getByLabelText('搜索用户'), { key: 'Enter' });
    await flush();
    // The search restarted the list, but a load was still running, and only one runs at a time.
    expect(service.usersCalls()).toEqual([{ page: '1', search: '' }]); // no second request meanwhile
    await act(async () => release());
    await flush(15);
    // "1380000002" matches the phones ending in 20 to 29, so ten users remain. Had the held reply
    // been kept, users 0 to 19 would show up here.
    expect(cards().map((c) => c.textContent?.split('手机号')[0])).toEqual(Array.from({ length: 10 }, (_, i) => `用户${20 + i}`));
    expect(service.usersCalls()).toEqual([
      { page: '1', search: '' },
      { page: '1', search: '1380000002' },
    ]);
  });

  it("deletes a user's data, says what went, and starts the list again with the search", async () => {
    seedUsers(3);
    await open();
    // The full phone of user 1, so the list narrows to one card and the single delete button is
    // unambiguous.
    fireEvent.change(screen.getByLabelText('搜索用户'), { target: { value: '13800000001' } });
    fireEvent.keyDown(screen.getByLabelText('搜索用户'), { key: 'Enter' });
    await flush(10);
    expect(cards()).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('删除用户数据'));
    expect(screen.getByTestId('delete-user-dialog').textContent).toContain('确定要删除用户 "用户1" 的数据吗？');
    fireEvent.click(screen.getByText('确认删除'));
    await flush(15);
    expect(snack()).toBe('删除成功！共删除：2个礼簿、15条记录、4个联系人');
    const del = service.calls.find((c) => c.method === 'DELETE')!;
    expect(del.path).toBe('/admin/users/id1/data');
    expect(del.body).toMatchObject({ actionType: 'delete_user_data', targetId: 'id1', confirmText: '确认删除' });
    // The signature names the action and the target, then digits and nine alphanumeric characters;
    // the varying parts are checked by shape.
    expect(String(del.body?.actionSignature)).toMatch(/^delete_user_data_id1_\d+_[A-Za-z0-9]{9}$/);
    // The restart after the deletion keeps the search text, and the service no longer has a match,
    // hence no cards.
    expect(service.usersCalls().at(-1)).toEqual({ page: '1', search: '13800000001' });
    expect(cards()).toHaveLength(0);
  });

  it('shows 删除失败 when the deletion cannot be read', async () => {
    seedUsers(1);
    await open();
    // Swapped after the list has loaded, so the deletion is what meets the unreadable reply.
    world.platform.http.fallback = () => makeResponse(500, '<html>oops</html>');
    fireEvent.click(screen.getByLabelText('删除用户数据'));
    fireEvent.click(screen.getByText('确认删除'));
    await flush(10);
    expect(snack()).toMatch(/^删除失败：响应解析失败/);
    expect(cards()).toHaveLength(1);
  });

  it("a refused deletion shows the service's reason in red and keeps the user listed", async () => {
    seedUsers(1);
    await open();
    service.refuseDeletion = '删除确认信息不正确';
    fireEvent.click(screen.getByLabelText('删除用户数据'));
    fireEvent.click(screen.getByText('确认删除'));
    await flush(10);
    expect(snack()).toBe('删除失败：删除确认信息不正确');
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('error');
    expect(service.users).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it("opens a user's referral page with figures to two decimals", async () => {
    // Neither nickname nor username is given, so the title falls back to 未知用户.
    service.users = [{ _id: 'x1', phone: '13800000000' }];
    await open();
    fireEvent.click(screen.getByLabelText('查看推广数据'));
    await flush(10);
    expect(screen.getByRole('heading').textContent).toBe('未知用户 的推广数据');
    const figures = screen.getByTestId('promotion-figures').textContent;
    expect(figures).toContain('邀请码: AB12CD34');
    // Each value stands before its label in the markup, so the text runs together as amount and
    // label; 12.5 is padded to 12.50.
    expect(figures).toContain('¥12.50累计返现');
    expect(screen.getByTestId('invitee-card').textContent).toBe('用户139手机号: 13900000001注册时间: 2024-01-02T03:04');
    // One record of a total of 1 leaves nothing more to load, so the button is gone.
    expect(screen.queryByText('加载更多')).toBeNull();
  });
});
