/*
 * Walks through the OCR page as a user would: choosing photos up to the limit, handling a repeated
 * one, switching modes, reading the guide, and opening the standard example offline. Photos come
 * from the app's example pictures and from five small JPEGs drawn into a temporary directory
 * before the tests. Each test signs in with its own new account. The first is one long sequence,
 * in which every step builds on the selection left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { expectSnackBar, openSignedIn, shot, signUpViaApi, waitSnackGone } from './helpers';

const EXAMPLES = 'public/assets/images/ocr_examples';

/** Chooses files in the chooser that the button opens. */
async function choose(page: Page, button: '相册' | '拍照', files: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files);
}

const countText = (page: Page) => page.getByTestId('ocr-selected-count').textContent();

describe('OCR page', () => {
  let browser: Browser;
  let dir: string;
  let photos: string[];
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(path.join(tmpdir(), 'pellimor-ocr-photos-'));
    photos = [];
    for (let i = 0; i < 5; i++) {
      const file = path.join(dir, `page_${i}.jpg`);
      // Width and red value change with i, from 400 and 240 up to 440 and 160, so no two files are
      // alike and the check for repeated photos doesn't stop on them.
      await sharp({ create: { width: 400 + i * 10, height: 300, channels: 3, background: { r: 240 - i * 20, g: 230, b: 210 } } })
        .jpeg()
        .toFile(file);
      photos.push(file);
    }
  });
  afterAll(async () => {
    await browser?.close();
    // force keeps the removal quiet if the directory is already gone.
    rmSync(dir, { recursive: true, force: true });
  });

  it('chooses photos up to six, asks about a repeated one, switches modes and shows the guide', async () => {
    const page = await openSignedIn(browser, await signUpViaApi());
    await page.getByTestId('ocr-banner').click();
    await page.getByTestId('ocr-screen').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('OCR批量识别');
    await page.getByTestId('ocr-empty-state').waitFor();
    expect(await page.getByTestId('ocr-empty-state').textContent()).toContain('请拍照或从相册选择图片');
    await shot(page, 'ocr_empty');

    await choose(page, '相册', [path.join(EXAMPLES, 'horizontal_example.jpg'), path.join(EXAMPLES, 'vertical_example.png')]);
    await expect.poll(() => countText(page)).toBe('已选择 2 张图片');
    expect(await page.getByTestId('ocr-empty-state').count()).toBe(0);
    await page.getByTestId('ocr-thumb').nth(1).locator('img').waitFor();
    await shot(page, 'ocr_two_chosen', 300);

    await choose(page, '相册', photos);
    // Two are already chosen and five more are offered, but only four fit under the limit of six.
    await expectSnackBar(page, '已选择4张图片（最多6张）');
    expect(await countText(page)).toBe('已选择 6 张图片');
    // Clicked directly instead of through choose, because at the limit a message is expected and
    // choose would wait for a file chooser.
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await expectSnackBar(page, '最多只能选择6张图片');
    // The album button says the same: its snack bar is the one after the camera's has gone.
    await waitSnackGone(page, '最多只能选择6张图片');
    await page.getByRole('button', { name: '相册', exact: true }).click();
    await expectSnackBar(page, '最多只能选择6张图片');

    // Makes room for one: at six, the limit message would come before any check for repeats. The
    // third picture is one of the drawn ones, so vertical_example.png stays selected and choosing
    // it again counts as a repeat.
    await page.getByRole('button', { name: '移除图片 3' }).click();
    await expect.poll(() => countText(page)).toBe('已选择 5 张图片');
    await choose(page, '相册', [path.join(EXAMPLES, 'vertical_example.png')]);
    await page.getByText('图片重复').waitFor();
    expect(await page.getByText('这张图片之前已经识别过了，确定还要添加吗？').count()).toBe(1);
    await shot(page, 'ocr_duplicate_dialog', 300);
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling skips the repeated photo, so none is added and the count stays at five.
    await expectSnackBar(page, '已添加0张图片（跳过了1张重复图片）');
    expect(await countText(page)).toBe('已选择 5 张图片');

    await page.getByRole('radio', { name: '竖版礼簿' }).click();
    await expect.poll(() => page.getByTestId('ocr-mode-description').textContent()).toContain('适用于竖版手写礼簿');
    expect(await page.getByTestId('ocr-mode-description').getAttribute('data-color')).toBe('#FB8C00');
    expect(await page.getByTestId('mode-card-vertical').getAttribute('aria-pressed')).toBe('true');
    // The mode can be set by the radio buttons or by the cards. Each is used here and the result
    // read from the other control, which shows that they stay in step.
    await page.getByTestId('mode-card-horizontal').click();
    expect(await page.getByRole('radio', { name: '横版礼簿' }).getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('mode-card-vertical').click();
    await page.getByTestId('ocr-mode-card').scrollIntoViewIfNeeded();
    await shot(page, 'ocr_vertical_mode', 400);

    await page.getByText('使用说明').click();
    await page.getByTestId('ocr-mode-guide').waitFor();
    expect(await page.getByTestId('ocr-mode-guide').getAttribute('data-height-share')).toBe('0.85');
    await shot(page, 'ocr_mode_guide', 500);
    // Dragged far down, the sheet stops at half the screen.
    const handle = await page.getByTestId('ocr-guide-handle').boundingBox();
    // Pressed just inside the handle and pulled 690 pixels down. The steps send moves in between,
    // as a real drag would, instead of one jump.
    await page.mouse.move(handle!.x + 100, handle!.y + 10);
    await page.mouse.down();
    await page.mouse.move(handle!.x + 100, handle!.y + 700, { steps: 5 });
    await page.mouse.up();
    expect(await page.getByTestId('ocr-mode-guide').getAttribute('data-height-share')).toBe('0.50');
    await page.getByRole('button', { name: '📐 标准横版表格礼簿示例' }).click();
    await page.getByTestId('example-full').waitFor();
    expect(await page.getByTestId('example-full').textContent()).toContain('横版礼簿示例');
    await shot(page, 'ocr_example_full', 400);
    await page.getByTestId('example-full').getByRole('button', { name: '关闭' }).click();
    // The full picture has to be gone before going back, so that the guide sheet is the topmost
    // layer.
    await page.getByTestId('example-full').waitFor({ state: 'detached' });

    // Back closes the guide sheet on top first, then the page.
    await page.goBack();
    // The sheet closes without leaving the page; a second step back then returns to the ledger.
    await page.getByTestId('ocr-mode-guide').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('ocr-screen').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('ledger-screen').waitFor();
  });

  it('offline, the standard example dialog says the picture is loading and asks for a network', async () => {
    const page = await openSignedIn(browser, await signUpViaApi());
    await page.getByTestId('ocr-banner').click();
    await page.getByTestId('ocr-screen').waitFor();
    // The network is cut only after the page is open, since signing in and loading the app need
    // it.
    await page.context().setOffline(true);
    await page.getByText('查看标准示例图片').click();
    // Waits for the failed state first, so the text read next is what stays on show without a
    // network.
    await page.getByTestId('standard-example-failed').waitFor({ timeout: 10000 });
    const text = await page.getByTestId('standard-example').textContent();
    expect(text).toContain('示例图片加载中...');
    expect(text).toContain('请确保网络畅通');
    expect(text).toContain('标准礼簿表格特点：');
    await shot(page, 'ocr_example_offline', 300);
    await page.context().setOffline(false);
  });
});
