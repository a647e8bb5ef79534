/*
 * Drives the help, about and legal pages in a browser against the app served at `baseUrl()`. Most
 * cases go through `openAt`, which registers a new account over the API, seeds it into a new page
 * and only then navigates. The consent case opens an unseeded page instead, because it needs the
 * dialog still unanswered. One browser serves the whole suite, while each case closes its own
 * page's context at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { api, baseUrl, seedSignedIn, shot, signUpViaApi, waitSnack, type Json } from './helpers';

/** A signed-in installation opened at `path`, in the light or dark scheme. */
async function openAt(
  browser: Browser,
  path: string,
  scheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; userId: string }> {
  const account = await signUpViaApi();
  const page = await newPage(browser);
  // The sign-in and the colour scheme are in place before `goto`, so the app's first load already
  // finds both.
  await seedSignedIn(page, account);
  await page.emulateMedia({ colorScheme: scheme });
  // Routes live behind the "#": '/about-us' becomes `<base>/#/about-us`, and the server sees only
  // the part before it.
  await page.goto(`${baseUrl()}/#${path}`);
  return { page, userId: account.user.id };
}

describe('help, about and legal pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch threw; `?.` keeps the clean-up from adding a
    // second error.
    await browser?.close();
  });

  it('sends a feedback that the service stores under the signed-in user', async () => {
    const { page, userId } = await openAt(browser, '/help-feedback');
    await page.getByTestId('help-feedback-screen').waitFor({ timeout: 20000 });
    await page.getByText('数据安全吗？').click();
    await page.getByText('我们采用银行级加密技术保护您的数据安全').waitFor();
    await shot(page, 'help_faq_dialog', 300);
    await page.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('tab', { name: '意见反馈' }).click();
    // Sent empty first: the form must answer with the request for content before anything is
    // filled in.
    await page.getByRole('button', { name: '提交反馈' }).click();
    await waitSnack(page, '请输入反馈内容');
    // The timestamp makes the text unique, so the strict comparison below finds this run's
    // feedback among all that the service lists. The emoji must survive the round trip for that
    // comparison to match.
    const text = `e2e 反馈 ${Date.now()} 👍`;
    await page.getByLabel('反馈内容 *').fill(text);
    await page.getByLabel('联系方式（选填）').fill('13800001111');
    await shot(page, 'help_feedback_form');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await waitSnack(page, '✅ 反馈提交成功，我们会尽快处理');
    const stored = ((await api('/dev/feedback')).data as { feedback: Json[] }).feedback.find((f) => f.content === text);
    // Fields not named here are ignored; the device id is checked for its shape only, 32 letters
    // or digits.
    expect(stored).toMatchObject({ userId, contact: '13800001111', deviceId: expect.stringMatching(/^[A-Za-z0-9]{32}$/) });
    await page.context().close();
  });

  it.each([
    ['/help-feedback', 'help-feedback-screen', 'help'],
    ['/about-us', 'about-us-screen', 'about'],
    ['/privacy-policy', 'privacy-policy-screen', 'privacy'],
    ['/service-agreement', 'service-agreement-screen', 'agreement'],
  ])('draws %s in the light and dark schemes', async (path, testId, name) => {
    // Each scheme gets its own account and page, so the app starts in that scheme rather than
    // switching to it.
    for (const scheme of ['light', 'dark'] as const) {
      const { page } = await openAt(browser, path, scheme);
      await page.getByTestId(testId).waitFor({ timeout: 20000 });
      await shot(page, `${name}_${scheme}`, 400);
      if (path === '/privacy-policy') {
        await page.getByText('9. 联系我们').scrollIntoViewIfNeeded();
        await shot(page, `${name}_${scheme}_end`, 200);
      }
      await page.context().close();
    }
  });

  it('the consent dialog’s privacy link shows the policy the service serves, inside the app', async () => {
    const page = await newPage(browser);
    await page.goto(baseUrl());
    await page.getByText('欢迎使用Pellimor').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: '查看隐私政策' }).click();
    const view = page.getByTestId('legal-page-view');
    await view.getByRole('heading', { level: 1, name: '隐私政策' }).waitFor({ timeout: 15000 });
    // Comparing the whole list pins the number and order of the sections, not just their presence.
    expect(await view.locator('h2').allTextContents()).toEqual([
      '1. 隐私政策的适用范围',
      '2. 我们收集的信息',
      '3. 我们如何使用您的信息',
      '4. 我们如何保护您的信息',
      '5. 信息共享',
      '6. 信息存储',
      '7. 您的权利',
      '8. 隐私政策的变更',
      '9. 联系我们',
    ]);
    await shot(page, 'web_privacy_page');
    // Closing the page leaves the consent still to be given.
    await page.getByRole('dialog', { name: '隐私政策' }).getByRole('button', { name: '返回' }).click();
    await page.getByTestId('legal-page-view').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '同意' }).waitFor();
    // The terms are fetched without the page, so this matches the served HTML itself, tags
    // included.
    const terms = await (await fetch(`${baseUrl()}/legal/terms.html`)).text();
    expect(terms).toContain('<h2>10. 法律适用与争议解决</h2>');
    await page.context().close();
  });
});
