/*
 * Runs the recognition of selected photos against a fake platform, then checks the photo copies in
 * the documents folder and the way the page closes itself. The recognition tests script an HTTP
 * reply, await processImages and read the outcome from the page state, the review's dialogs and
 * the snack bars. Work that is not awaited by the run, such as the value dialog and the delayed
 * prompt, is reached by advancing the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError, makeResponse } from '../../platform/http';
import { makeHolderWorld, type HolderWorld } from '../../providers/ledger_fixtures.fake';
import { OcrValueUtils } from '../../providers/ocr_value_utils';
import { makePageContext, type TestPageContext } from '../../providers/page_context';
import { ImageUtils } from '../../utils/image_utils';
import { AppNavigator } from '../../router/app_navigator';
import { closeOwnPage, REVIEW_PROMPT_DELAY_MS, OcrReview } from './ocr_run';
import { OcrScreenState } from './ocr_screen_state';

describe('the recognition run', () => {
  let w: HolderWorld;
  let ctx: TestPageContext;
  let state: OcrScreenState;
  let review: OcrReview;
  // Reads ctx at the time of the call, so it follows the context that beforeEach puts in place for
  // each test.
  const texts = () => ctx.snackBars.map((s) => s.text);

  beforeEach(async () => {
    w = makeHolderWorld();
    ctx = makePageContext({ recordProvider: w.records, bookProvider: w.books, userProvider: w.users });
    // The change callbacks do nothing, since no view is rendered and the tests read the fields
    // directly.
    state = new OcrScreenState(() => {});
    review = new OcrReview(state, ctx, () => {});
    await w.platform.files.writeBytes('/tmp/p.jpg', new Uint8Array([9, 9]));
    state.selectedImages = [{ path: '/tmp/p.jpg', name: 'p.jpg' }];
  });

  // Queues one answer for one photo: the rows form a single result, with one validation beside it.
  const reply = (extractedInfo: unknown[], validation: unknown = {}) =>
    w.platform.http.json(200, { success: true, results: [{ extractedInfo }], validations: [validation] });

  // The empty request list shows that the run returns before the upload, not merely that it warns.
  it('asks for a photo first', async () => {
    state.selectedImages = [];
    await review.processImages();
    expect(texts()).toEqual(['请先选择图片']);
    expect(w.platform.http.requests).toHaveLength(0);
  });

  // Of the two flagged positions, 0 is 张三 with 5000 and 7 lies beyond the three rows, so one entry
  // is expected in the prompt. 张三 occurs twice, which is what opens the notice.
  it('shows the rows, counts the run, opens the notice and the value dialog, and the review prompt 2 s later', async () => {
    reply(
      [
        { name: '张三', amount: 5000 },
        { name: '李四', amount: 200 },
        { name: '张三', amount: 100 },
      ],
      { suspiciousRecords: [{ index: 0, suggestedAmount: 500 }, { index: 7 }] },
    );
    await review.processImages();
    expect(state.ocrResults.map((r) => r.name)).toEqual(['张三', '李四', '张三']);
    expect(state.isProcessing).toBe(false);
    expect(review.duplicateNotice).toEqual({
      names: ['张三'],
      counts: new Map([
        ['张三', 2],
        ['李四', 1],
      ]),
    });
    // processImages starts the value dialog without awaiting it, so its reading of the statistics
    // may still be pending. Advancing by 0 lets that finish without bringing the 2000 ms prompt
    // nearer.
    await w.platform.clock.advance(0);
    expect(review.valueDialog).toEqual({
      count: 3,
      message: '本次OCR识别节省了9分钟录入时间',
      total: '您已累计使用OCR节省了9分钟',
    });
    expect((await OcrValueUtils.getOcrStats(w.users.currentUserId)).totalRecords).toBe(3);
    expect(review.reviewPrompt).toBeNull();
    // A change made before the prompt opens is what it shows.
    state.ocrResults[0] = { ...state.ocrResults[0], amount: 4000 };
    // The entries are built when the timer fires, from the state's rows at that moment: the amount
    // shows as 4000 instead of the recognised 5000, while the suggestion of 500 still comes from
    // the validations captured by the run.
    await w.platform.clock.advance(REVIEW_PROMPT_DELAY_MS);
    expect(review.reviewPrompt).toEqual([
      { index: 0, name: '张三', amount: '4000', reason: '金额可能不准确，请核对原图片', suggestedAmount: 500 },
    ]);
  });

  // Each case leaves by a different way out. A failed request comes back as an error in the
  // result, an empty answer yields neither rows nor errors, and the string in suspiciousRecords
  // throws after the rows are already in the state, which the inner catch reports.
  it.each([
    ['the request fails', () => w.platform.http.reply(new HttpError('connect', 'connection refused')), /^识别过程中出现错误:\n/],
    ['the service finds nothing', () => w.platform.http.json(200, { success: true, results: [] }), /^未识别到有效信息$/],
    ['the validations cannot be read', () => reply([{ name: '甲', amount: 1 }], { suspiciousRecords: 'x' }), /^识别失败: /],
  ])('when %s, it says so and the page is free again', async (_, script, text) => {
    state.ocrResults = [{ name: '旧', amount: 1 }];
    script();
    await review.processImages();
    // One message exactly: the text for an empty result is kept back when errors were already
    // reported.
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toMatch(text);
    expect(state.isProcessing).toBe(false);
    expect(state.selectedImages).toHaveLength(1);
    expect(review.valueDialog).toBeNull();
    // The old rows are gone even in the throwing case, because the state takes the new rows before
    // the flagged positions are read.
    expect(state.ocrResults.some((r) => r.name === '旧')).toBe(false);
  });

  // The page is unmounted while the request is being answered, so processImages meets the closed
  // page right after its await. The two rows share a name and would otherwise open the notice, and
  // the usage count would rise.
  it('leaves no trace when the page closes during the upload', async () => {
    w.platform.http.reply(() => {
      ctx.mounted = false;
      return makeResponse(
        200,
        JSON.stringify({
          success: true,
          results: [
            {
              extractedInfo: [
                { name: '甲', amount: 1 },
                { name: '甲', amount: 2 },
              ],
            },
          ],
        }),
      );
    });
    await review.processImages();
    expect(state.ocrResults).toEqual([]);
    expect(texts()).toEqual([]);
    expect(review.duplicateNotice).toBeNull();
    expect((await OcrValueUtils.getOcrStats(w.users.currentUserId)).totalCount).toBe(0);
  });
});

describe('photo copies', () => {
  let w: HolderWorld;
  beforeEach(() => {
    w = makeHolderWorld();
  });

  it('copies byte for byte under images/ and never writes over a name already taken', async () => {
    await w.platform.files.writeBytes('/tmp/a.png', new Uint8Array([1, 2, 3]));
    const first = await ImageUtils.saveImageToDocuments('/tmp/a.png');
    expect(first).toMatch(/^images\/\d+_\d{1,4}\.jpg$/);
    const taken = first.slice('images/'.length);
    // Takes the name apart to force a collision: a copy ending in _42.jpg gives n = 42, hence the
    // draws 0.0042, 0.0042 and 0.0043. The modulo turns 9999 into 0, keeping the last draw below
    // 1.
    const [ms, n] = taken.replace('.jpg', '').split('_').map(Number);
    // The same millisecond and the same draw again: another number is drawn.
    const draws = [n / 10_000, n / 10_000, ((n + 1) % 10_000) / 10_000];
    const random = Math.random;
    // Falls back to the real generator once the three prepared draws are used up.
    Math.random = () => draws.shift() ?? random();
    try {
      // The clock must still stand at the first copy's millisecond; otherwise the names would
      // differ by time and the repeated draw would prove nothing.
      expect(w.platform.clock.now()).toBe(ms);
      const second = await ImageUtils.saveImageToDocuments('/tmp/a.png');
      expect(second).not.toBe(first);
      expect(await w.platform.files.readBytes(`/documents/${first}`)).toEqual(new Uint8Array([1, 2, 3]));
      expect(await w.platform.files.readBytes(`/documents/${second}`)).toEqual(new Uint8Array([1, 2, 3]));
    } finally {
      // Math.random is global, so it is put back even when an expectation fails.
      Math.random = random;
    }
  });

  // A list drops the path that fails and keeps the other, whereas a single copy reports failure as
  // an empty string instead of throwing.
  it('leaves out a photo that cannot be copied', async () => {
    await w.platform.files.writeBytes('/tmp/a.jpg', new Uint8Array([1]));
    const paths = await ImageUtils.saveImagesToDocuments(['/tmp/missing.jpg', '/tmp/a.jpg']);
    expect(paths).toHaveLength(1);
    w.platform.files.failWrites = true;
    expect(await ImageUtils.saveImageToDocuments('/tmp/a.jpg')).toBe('');
  });
});

describe('closing the page after a save', () => {
  it('answers true to whoever opened it', async () => {
    const nav = new AppNavigator('/');
    const result = nav.push('/ocr');
    // The current entry is the page's own and "/" lies beneath it, so it is popped with true,
    // which settles the promise returned by push.
    closeOwnPage(nav, nav.current);
    expect(await result).toBe(true);
    expect(nav.entries).toHaveLength(1);
  });

  it('goes to "/" when it is alone', () => {
    // With a single entry there is nothing to pop to, so the page is replaced through go.
    const nav = new AppNavigator('/ocr');
    closeOwnPage(nav, nav.current);
    expect(nav.currentLocation).toBe('/');
  });

  it('leaves a page above it alone and closes once that page has gone', async () => {
    const nav = new AppNavigator('/');
    const result = nav.push('/ocr');
    const own = nav.current;
    const above = nav.push('/album');
    let settled = false;
    void result.then(() => (settled = true));
    closeOwnPage(nav, own);
    // Gives the then callback above a turn, so that a result settled too early would show up in
    // the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(nav.currentLocation).toBe('/album');
    // Popping the upper page makes the own entry current again; the listener left by closeOwnPage
    // then removes itself and closes the page. The two openers get separate answers, 'kept' and
    // true.
    nav.pop('kept');
    expect(await above).toBe('kept');
    expect(await result).toBe(true);
    expect(nav.entries).toHaveLength(1);
  });
});
