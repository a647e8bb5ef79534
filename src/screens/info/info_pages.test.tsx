// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeResponse, type HttpResponse } from '../../platform/http';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { AboutUsScreen } from './about_us_screen';
import { FAQ, HelpFeedbackScreen } from './help_feedback_screen';
import { infoSettings, infoSettingsFrom } from './info_settings';
import { legalHtml, privacyPolicy, serviceAgreement } from './legal_texts';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { ServiceAgreementScreen } from './service_agreement_screen';

/**
 * Replaced before each test, so a service made unreachable or a phone set to open no links in one
 * case does not carry over into the next.
 */
let w: LedgerWorld;
beforeEach(() => {
  w = makeLedgerWorld();
});
// The queries search the whole document, so a page left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * An absent snack bar reads as the empty string, so "no message" can be asserted with toBe('').
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? '';
/**
 * Looked up again on each call, so an assertion after a re-render or a tab switch reads the
 * element that is in the document at that moment.
 */
const content = () => screen.getByLabelText('反馈内容 *') as HTMLTextAreaElement;

/**
 * Pushes the help page and moves to its feedback tab. The selector pins the match to the tab
 * header, so the same words elsewhere on the page cannot make the lookup ambiguous. The returned
 * view carries the promise of the pushed page's result.
 */
async function openFeedback() {
  const view = renderPushed(w, <HelpFeedbackScreen />);
  await flush(1);
  fireEvent.click(screen.getByText('意见反馈', { selector: '.adm-tabs-tab' }));
  return view;
}

/** Runs the client's retries (one second apart on the app's clock) until the submission has ended. */
async function settle(): Promise<void> {
  await flush(2);
  // The button's aria-busy marks a submission in flight. Six rounds are the ceiling, so a
  // submission that does not end makes the test fail at its assertion instead of looping for ever.
  for (let i = 0; i < 6 && document.querySelector('button[aria-busy="true"]'); i++) {
    // Advanced inside act, so state changes set off by the clock are applied before the next look
    // at the button.
    await act(() => w.platform.clock.advance(1000));
    await flush(2);
  }
}

describe('feedback form', () => {
  it('sends the trimmed text with the contact and device id, and only on the service’s success says so and closes', async () => {
    const { result } = await openFeedback();
    fireEvent.change(content(), { target: { value: '  导出按钮找不到 🙏  ' } });
    fireEvent.change(screen.getByLabelText('联系方式（选填）'), { target: { value: ' 13800000000 ' } });
    fireEvent.click(screen.getByText('提交反馈'));
    await settle();
    // Comparing the whole list also proves that a single submission arrived. The blanks around
    // both values are gone, and the emoji is intact.
    expect(w.cloud.feedback).toEqual([
      { content: '导出按钮找不到 🙏', contact: '13800000000', deviceId: w.platform.prefs.getString('device_id'), token: null },
    ]);
    expect(snack()).toBe('✅ 反馈提交成功，我们会尽快处理');
    // The page closes without a value; the one remaining entry is the page beneath it.
    await expect(result).resolves.toBeUndefined();
    expect(w.navigator.entries).toHaveLength(1);
  });

  it.each([
    ['blanks only', ' \n  '],
    ['nothing', ''],
  ])('refuses %s with "请输入反馈内容" and sends nothing, the contact alone not being enough', async (_what, text) => {
    await openFeedback();
    fireEvent.change(content(), { target: { value: text } });
    // A contact is filled in so that the refusal can come only from the content.
    fireEvent.change(screen.getByLabelText('联系方式（选填）'), { target: { value: 'a@b.cn' } });
    fireEvent.click(screen.getByText('提交反馈'));
    await settle();
    expect(snack()).toBe('请输入反馈内容');
    // Checks the requests made and not just the stored feedback, so an attempt that the service
    // turned down would be noticed too.
    expect(w.cloud.callsTo('POST', '/feedback')).toEqual([]);
  });

  it('cuts a pasted text at 500 characters, an emoji counting as one', async () => {
    await openFeedback();
    // 499 characters plus two emoji are 501 code points but 503 UTF-16 units, since each emoji
    // takes two. The cut must therefore keep all 499 and one emoji.
    fireEvent.change(content(), { target: { value: '好'.repeat(499) + '😀😀' } });
    // Array.from splits by code point and gives 500; the plain length of the same string would be
    // 501.
    expect(Array.from(content().value)).toHaveLength(500);
    // Shows that the second emoji was dropped whole and the first was not split into half a pair.
    expect(content().value.endsWith('好😀')).toBe(true);
    expect(screen.getByTestId('feedback-counter').textContent).toBe('500/500');
    expect(snack()).toContain('最多500字');
  });

  it.each([
    ['cannot be reached', (x: LedgerWorld) => (x.cloud.unreachable = true), '提交失败：网络请求失败，请检查网络连接'],
    ['refuses it', (x: LedgerWorld) => x.cloud.refusedPaths.add('/feedback'), '提交失败：服务暂不可用'],
  ])('when the service %s: "提交失败：" with the reason, the text kept and the page open', async (_what, breakIt, shown) => {
    // The service is broken before the page opens, so the very first attempt already fails.
    breakIt(w);
    await openFeedback();
    fireEvent.change(content(), { target: { value: '第一条意见' } });
    fireEvent.click(screen.getByText('提交反馈'));
    // The failure is reported only once the retries are used up, which is why the clock has to be
    // driven here.
    await settle();
    expect(snack()).toBe(shown);
    expect(content().value).toBe('第一条意见');
    expect(w.cloud.feedback).toEqual([]);
    expect(screen.getByText('提交反馈')).toBeTruthy();
    // Two entries mean that the form is still on top of the page beneath it.
    expect(w.navigator.entries).toHaveLength(2);
  });

  it('shows nothing when the page was left while the service was answering', async () => {
    // A placeholder until the request is made: the reply handler below puts the real resolver
    // here, so answer must not be called before the click has been flushed.
    let answer: (r: HttpResponse) => void = () => {};
    w.platform.http.reply(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    await openFeedback();
    fireEvent.change(content(), { target: { value: '等待中离开' } });
    fireEvent.click(screen.getByText('提交反馈'));
    await flush(2);
    // Makes sure the request is really pending; without this the page could be left before
    // anything was sent and the test would prove nothing.
    expect(screen.getByRole('button', { busy: true })).toBeTruthy();
    // The void drops the value that pop returns, so act gets a callback without a result.
    act(() => void w.navigator.pop());
    await flush(2);
    // A success on purpose: it would show the thank-you message if the page still reacted to it.
    answer(makeResponse(200, '{"success":true,"data":{"id":1}}'));
    await flush();
    expect(snack()).toBe('');
    expect(w.navigator.entries).toHaveLength(1);
  });

  it('keeps the typed text across a switch of tab', async () => {
    await openFeedback();
    fireEvent.change(content(), { target: { value: '还没写完' } });
    fireEvent.click(screen.getByText('常见问题', { selector: '.adm-tabs-tab' }));
    fireEvent.click(screen.getByText('意见反馈', { selector: '.adm-tabs-tab' }));
    // Fails if the typed text lives only in a tab panel that is discarded when another tab is
    // shown.
    expect(content().value).toBe('还没写完');
  });
});

describe('help page', () => {
  it('lists the eight questions and opens each answer in a dialog closed by "关闭"', async () => {
    renderPushed(w, <HelpFeedbackScreen />);
    await flush(1);
    // Compared with FAQ itself, so rewording a question needs no change here, while a changed
    // order on the page is caught.
    expect(screen.getAllByTestId('faq-item').map((b) => b.textContent)).toEqual(FAQ.map((f) => f.question));
    fireEvent.click(screen.getByText('数据安全吗？'));
    await flush(1);
    // Index 7 has to be the entry whose question is clicked above; reordering FAQ breaks this
    // pairing.
    expect(screen.getByText(FAQ[7].answer)).toBeTruthy();
    fireEvent.click(screen.getByText('关闭'));
    await flush(2);
    expect(screen.queryByText(FAQ[7].answer)).toBeNull();
  });

  // Each row gives the label, whether links can be opened, the link expected and the message
  // expected. When nothing can be opened, the phone row reports it while the mail row stays
  // silent.
  it.each([
    ['客服电话', true, `tel:${infoSettings.supportPhoneDial}`, ''],
    ['客服电话', false, null, '无法拨打电话'],
    ['客服邮箱', true, `mailto:${infoSettings.supportEmail}`, ''],
    ['客服邮箱', false, null, ''],
    ['官方网站', true, 'https://www.pellimor.com', ''],
  ])('"%s" with a phone that can open links: %s', async (row, canOpen, launched, shown) => {
    w.platform.urls.canOpen = canOpen;
    await openFeedback();
    fireEvent.click(screen.getByText(row));
    await flush();
    // A null link stands for an empty list: nothing may be launched when the phone cannot open it.
    expect(w.platform.urls.launched).toEqual(launched ? [launched] : []);
    expect(snack()).toBe(shown);
  });
});

describe('about and legal pages', () => {
  it('the about page shows the version and the contact box', async () => {
    renderPushed(w, <AboutUsScreen />);
    await flush(1);
    expect(screen.getByText('版本 1.0.5')).toBeTruthy();
    // textContent joins the elements without separators, so labels and values run together in the
    // expected string.
    expect(screen.getByTestId('about-contact').textContent).toBe(
      `联系我们邮箱：${infoSettings.contactEmail}电话：${infoSettings.contactPhone}地址：${infoSettings.contactAddress}`,
    );
  });

  // The paragraph counts are written out because the titles below are compared with the document
  // itself, which would not reveal a paragraph lost from the text.
  it.each([
    ['privacy policy', <PrivacyPolicyScreen key="p" />, privacyPolicy(infoSettings), [2, 6, 7, 5, 6, 5, 6, 2, 4]],
    ['service agreement', <ServiceAgreementScreen key="s" />, serviceAgreement(), [2, 2, 3, 2, 2, 2, 2, 2, 2, 2]],
  ])('the %s shows its sections in order, and "确定" closes it like the back arrow', async (_what, page, doc, counts) => {
    expect(doc.sections.map((s) => s.paragraphs.length)).toEqual(counts);
    const { result } = renderPushed(w, page);
    await flush(1);
    // Only headings inside a section are taken, which leaves out the page's own title.
    const titles = [...document.querySelectorAll('section h3')].map((h) => h.textContent);
    expect(titles).toEqual(doc.sections.map((s) => s.title));
    expect(screen.getByText(doc.agreeText)).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    await expect(result).resolves.toBeUndefined();
  });

  it('the web site’s pages carry the same sections, escaped, with this build’s contact details', () => {
    // The address holds markup characters to exercise the escaping. The phone comes without a
    // dialling form, so that is derived from it: 400-111-2222 loses its hyphens and becomes
    // 4001112222.
    const settings = infoSettingsFrom({ VITE_CONTACT_EMAIL: 'a<b>@x.cn', VITE_SUPPORT_PHONE: '400-111-2222' });
    expect(settings.supportPhoneDial).toBe('4001112222');
    const html = legalHtml(privacyPolicy(settings), settings.footerLine);
    // The titles hold no character that escaping changes, so they can be searched for as they are.
    for (const s of privacyPolicy(settings).sections) expect(html).toContain(`<h2>${s.title}</h2>`);
    expect(html).toContain('<p>- 电子邮件：a&lt;b&gt;@x.cn</p>');
    expect(html).not.toContain('a<b>');
  });
});
