// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user_model';
import { HttpError, makeResponse, type HttpRequest } from '../../platform/http';
import { decodeQrPng } from '../../utils/qr_decode.fake';
import { jsonDecode, type JsonMap } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { PromotionCenterScreen } from './promotion_center_screen';

/**
 * The ref parameter is the invitation code of the user signed in below. The QR picture must decode
 * to exactly this link, while the shared text wraps it in a sentence.
 */
const LINK = 'https://www.pellimor.com/download?ref=AB12CD34';
const SHARE_TEXT = `下载PellimorAPP：${LINK}\n使用我的邀请码 AB12CD34 注册，享受专属优惠！`;

/** The referral part of the service: figures kept in fen, withdrawals stored, switches for failures. */
class FakePromotionService {
  /**
   * Whole fen keep the subtraction exact: 12000 is ¥120.00, the same balance signInWith gives the
   * user by default, so page and service start out equal.
   */
  available = 12000;
  withdrawals: JsonMap[] = [];
  promotions: JsonMap[] = [];
  posts: JsonMap[] = [];
  /** What a POST gets instead of being handled. */
  postFailure: HttpError | JsonMap | null = null;
  /** Held POST replies, released by the test. */
  hold: (() => void)[] | null = null;

  /**
   * An arrow property keeps `this` when the function is handed over as the fallback of the fake
   * HTTP layer.
   */
  handler = async (req: HttpRequest) => {
    // The base address only serves to parse relative URLs. The leading /api is cut off so that the
    // routes below match with or without it.
    const path = new URL(req.url, 'http://cloud.test').pathname.replace(/^\/api/, '');
    const json = (body: unknown, status = 200) => makeResponse(status, JSON.stringify(body));
    if (path === '/promotion/records') return json({ success: true, data: this.promotions });
    if (path === '/promotion/withdrawals') return json({ success: true, data: this.withdrawals });
    if (path === '/auth/me')
      return json({
        success: true,
        data: { user: { id: 'u1', username: '用户u1', invitationCode: 'AB12CD34', availableCashback: this.available / 100 } },
      });
    if (path === '/promotion/withdraw' && req.method === 'POST') {
      const body = jsonDecode(req.body?.kind === 'text' ? req.body.text : '{}') as JsonMap;
      // Noted before the hold and the failure switches, so an application that is waiting or
      // refused is counted as well.
      this.posts.push(body);
      // With null the reply is immediate; with an array it waits until the test calls the stored
      // function, which keeps a request in flight for as long as needed.
      if (this.hold) await new Promise<void>((r) => this.hold!.push(r));
      // A broken connection is returned and not thrown. Both failure branches leave before the
      // balance and the list are touched, so a failed application changes no figures.
      if (this.postFailure instanceof HttpError) return this.postFailure;
      if (this.postFailure) return json(this.postFailure, 400);
      // Rounding removes floating point remains: 1.1 * 100 gives 110.00000000000001, which becomes
      // 110 fen.
      const cents = Math.round(Number(body.amount) * 100);
      this.available -= cents;
      // The new entry goes in front, so the list is kept newest first.
      this.withdrawals = [
        { amount: cents / 100, status: 'pending', paymentType: body.paymentType, createdAt: '2024-03-05T08:07:00.000Z' },
        ...this.withdrawals,
      ];
      return json({ success: true, data: this.withdrawals[0] });
    }
    return json({ success: false, error: 'not here' }, 404);
  };
}

let world: LedgerWorld;
let service: FakePromotionService;

function signInWith(over: Partial<User>) {
  const user = new User('u1', '13800000000', '用户u1');
  // `over` is spread last, so a test can replace any default, also with null, as the test without
  // an invitation code does.
  Object.assign(user, { invitationCode: 'AB12CD34', availableCashback: 120, ...over });
  world.users.setCurrentUser(user);
}

async function open() {
  const view = renderPushed(world, <PromotionCenterScreen />);
  await flush();
  return view;
}

const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? '';

// The service is connected and the user signed in before any page opens, because the page reads
// both when it is shown. Tests that need another user sign in again before open().
beforeEach(() => {
  world = makeLedgerWorld();
  service = new FakePromotionService();
  world.platform.http.fallback = service.handler;
  signInWith({});
});
afterEach(cleanup);

describe('the promotion centre', () => {
  it("shows the service's items with their labels, and the user's figures", async () => {
    // The second item has no phone and a date that cannot be parsed: it must show the unknown user
    // label and leave the date out.
    service.promotions = [
      { inviteePhone: '138****5678', amount: 10, status: 'pending', createdAt: '2024-03-05T08:07:00.000Z' },
      { amount: 10, status: 'credited', createdAt: 'soon' },
    ];
    // The second withdrawal has only an amount; its row must fall back to the Alipay label and the
    // pending status. An unknown payment type such as paypal is shown as it is.
    service.withdrawals = [
      { amount: 100, status: 'rejected', paymentType: 'paypal', createdAt: '2024-03-05T08:07:00.000Z' },
      { amount: 5 },
    ];
    // 99.99 is one fen below the 100 needed to withdraw, so the button must be disabled and show
    // the condition instead.
    signInWith({ totalInvitees: 2, validInvitees: 1, totalCashback: 20, withdrawnCashback: 3.5, availableCashback: 99.99 });
    await open();
    // textContent joins the parts without spaces, which is why the phone number and the date run
    // together in the expected text.
    const rows = screen.getAllByTestId('record-item').map((r) => r.textContent);
    expect(rows).toEqual(['邀请 138****56782024-03-05 08:07+¥10.00待生效', '邀请 未知用户+¥10.00已到账']);
    expect(screen.getByTestId('promotion-stats').textContent).toContain('¥20.00累计返现¥3.50已提现');
    expect(screen.getByTestId('withdraw-button')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('withdraw-button').textContent).toBe('满100元可提现');

    fireEvent.click(screen.getByRole('tab', { name: '提现记录' }));
    expect(screen.getAllByTestId('record-item').map((r) => r.textContent)).toEqual([
      '提现申请paypal  2024-03-05-¥100.00已拒绝',
      '提现申请支付宝-¥5.00待审核',
    ]);
  });

  it('keeps the empty list for a failed load and for a success that is no boolean', async () => {
    let n = 0;
    world.platform.http.fallback = (req: HttpRequest) => {
      n++;
      // The reply has an item and a truthy "yes", so the list stays empty only if the page insists
      // on a real boolean. Every other request breaks off.
      if (req.url.includes('/promotion/records')) return makeResponse(200, '{"success":"yes","data":[{"amount":1}]}');
      return new HttpError('reset', 'connection reset');
    };
    await open();
    await act(() => world.platform.clock.advance(5000)); // the client's retries of the reads
    await flush();
    expect(screen.getByText('暂无推广记录')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '提现记录' }));
    expect(screen.getByText('暂无提现记录')).toBeTruthy();
    // Shows that requests did go out, so the empty lists are not those of a page that never asked.
    expect(n).toBeGreaterThan(1);
  });

  it('shows no code, copy or share controls to a user without a code', async () => {
    signInWith({ invitationCode: null });
    await open();
    expect(screen.getByText('暂无邀请码')).toBeTruthy();
    // queryBy returns null for a missing element, whereas getBy would throw before the expectation
    // is reached.
    expect(screen.queryByText('分享二维码')).toBeNull();
    expect(screen.queryByLabelText('复制邀请码')).toBeNull();
  });

  it('copies the code, and shares the link text', async () => {
    await open();
    fireEvent.click(screen.getByLabelText('复制邀请码'));
    await flush();
    expect(world.platform.clipboard.text).toBe('AB12CD34');
    expect(snack()).toBe('邀请码已复制到剪贴板');

    fireEvent.click(screen.getByText('分享链接'));
    await flush();
    expect(world.platform.share.texts).toEqual([{ text: SHARE_TEXT, subject: '邀请您使用Pellimor' }]);
  });

  it('writes the QR picture to the temporary folder and shares it with the text', async () => {
    await open();
    fireEvent.click(screen.getByText('分享二维码'));
    // More rounds than usual, as the picture has to be drawn, written to a file and then shared,
    // each step waiting for the one before.
    await flush(20);
    expect(world.platform.share.files).toEqual([
      { paths: ['/tmp/qr_AB12CD34.png'], subject: '邀请您使用Pellimor', text: SHARE_TEXT },
    ]);
    // Decodes the bytes that were written, so the test covers the content of the picture and not
    // just its path.
    expect(decodeQrPng(world.platform.files.data.get('/tmp/qr_AB12CD34.png')!)).toEqual({ width: 400, height: 400, text: LINK });
  });

  it('shares the text when the picture cannot be written, and copies it where there is no share sheet', async () => {
    await open();
    world.platform.files.failWrites = true;
    fireEvent.click(screen.getByText('分享二维码'));
    await flush(20);
    expect(world.platform.share.files).toEqual([]);
    expect(world.platform.share.texts).toEqual([{ text: SHARE_TEXT, subject: '邀请您使用Pellimor' }]);

    // File writes still fail at this point, so the second tap falls through both steps: no
    // picture, then no share sheet, and the text ends up on the clipboard.
    world.platform.share.available = false;
    fireEvent.click(screen.getByText('分享二维码'));
    await flush(20);
    expect(world.platform.clipboard.text).toBe(SHARE_TEXT);
    expect(snack()).toBe('链接已复制到剪贴板');
  });
});

describe('the withdrawal dialog', () => {
  // Opens the dialog and fills it without sending. A null payment leaves the choice untouched,
  // which the test for a missing payment way needs.
  async function fillDialog(amount: string, payment: string | null, account: string) {
    fireEvent.click(screen.getByTestId('withdraw-button'));
    const dialog = await screen.findByTestId('withdrawal-dialog');
    fireEvent.change(within(dialog).getByLabelText('提现金额'), { target: { value: amount } });
    if (payment) fireEvent.click(within(dialog).getByRole('radio', { name: payment }));
    fireEvent.change(within(dialog).getByLabelText('支付账号'), { target: { value: account } });
    return dialog;
  }
  const submit = () => fireEvent.click(screen.getByTestId('submit-withdrawal'));

  it('sends the application once, confirms, and reloads the list and the figures', async () => {
    await open();
    expect(screen.getByText('可提现余额').nextSibling?.textContent).toBe('¥120.00');
    await fillDialog('120', '微信', ' wx_123 ');
    // Holding the reply keeps the first application open while the second press arrives, so the
    // single entry in posts proves that the press was ignored and not just late.
    service.hold = [];
    submit();
    submit();
    await flush();
    // The account is sent without its surrounding spaces, and the WeChat label becomes the
    // service's own value.
    expect(service.posts).toEqual([{ amount: 120, paymentType: 'wechat', account: 'wx_123' }]);
    await act(async () => service.hold!.forEach((r) => r()));
    await flush(10);
    expect(snack()).toBe('提现申请已提交，等待审核');
    expect(screen.queryByTestId('withdrawal-dialog')).toBeNull();
    // The service took 12000 from 12000 fen, so ¥0.00 shows that the figures were fetched again
    // after the application.
    expect(screen.getByTestId('available-cashback').textContent).toBe('¥0.00');
    fireEvent.click(screen.getByRole('tab', { name: '提现记录' }));
    expect(screen.getAllByTestId('record-item').map((r) => r.textContent)).toEqual(['提现申请微信  2024-03-05-¥120.00待审核']);
  });

  // Each row breaks one rule and keeps the rest valid, so the message names that rule. 120.01 is
  // one fen above the balance of 120.
  it.each([
    ['a blank account', '100', '支付宝', '   ', '请输入支付账号'],
    ['no payment way', '100', null, 'a@b.c', '请选择支付方式'],
    ['more than the balance', '120.01', '支付宝', 'a@b.c', '提现金额不能超过可提现余额'],
  ])('sends nothing for %s and keeps the dialog open', async (_, amount, payment, account, message) => {
    await open();
    await fillDialog(amount, payment, account);
    submit();
    await flush();
    expect(snack()).toBe(message);
    expect(service.posts).toEqual([]);
    expect(screen.getByTestId('withdrawal-dialog')).toBeTruthy();
  });

  // A refusal with a reason is shown word for word, while a broken connection gets the page's own
  // prefix and a general network message.
  it.each([
    ['a refusal shows the service text', { success: false, error: '提现金额不能超过可提现余额' }, '提现金额不能超过可提现余额'],
    [
      'a broken connection shows the failure',
      new HttpError('reset', 'connection reset'),
      '提现失败: 网络请求失败，请检查网络连接',
    ],
  ])('%s and keeps the dialog and the figures', async (_, failure, message) => {
    await open();
    // Set after the page has loaded and affecting only the withdrawal POST, so the reads still
    // work and the balance stays at ¥120.00.
    service.postFailure = failure;
    await fillDialog('100', '银行卡', '6222');
    submit();
    await flush(10);
    expect(snack()).toBe(message);
    expect(screen.getByTestId('withdrawal-dialog')).toBeTruthy();
    expect(screen.getByTestId('available-cashback').textContent).toBe('¥120.00');
    expect(service.withdrawals).toEqual([]);
  });
});
