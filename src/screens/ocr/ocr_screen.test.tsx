// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeImage } from '../../platform/image_codec.fake';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { amountLabel } from './ocr_row_editing';
import { OcrRowEditFields } from './ocr_row_fields';
import { OcrScreen, type OcrResultsSlot } from './ocr_screen';
import type { OcrScreenState } from './ocr_screen_state';

/** A plain list of the rows, as the review list will draw them, over the page's slot. */
function Rows({ slot }: { slot: OcrResultsSlot }) {
  // Stands in for the page's own results part: it reads rows and editors from the state and goes
  // through the slot for starting an edit and deleting, so the page's scrolling and confirm dialog
  // are exercised too.
  const { state } = slot;
  return (
    <div>
      {state.ocrResults.map((row, i) => {
        // Editors are looked up by row position, not by anything in the row, so a deletion has to
        // move them along with their rows.
        const editor = state.editing.get(i);
        return (
          <div key={i} data-testid={`row-${i}`} ref={slot.registerRow(i)}>
            <span>#{i + 1}</span>
            {editor ? (
              <>
                <OcrRowEditFields index={i} editor={editor} onChange={(f, v) => state.editField(i, f, v)} />
                <button onClick={() => state.cancelEditing(i)}>取消</button>
                <button onClick={() => state.saveEditing(i)}>保存</button>
              </>
            ) : (
              <>
                <span data-testid="label">{`${String(row.name)} ${amountLabel(row)} ${String(row.relation ?? '其他')}`}</span>
                <button onClick={() => slot.startEditing(i)}>编辑</button>
                <button onClick={() => slot.deleteRecord(i)}>删除</button>
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}

describe('OcrScreen', () => {
  let w: LedgerWorld;
  let state: OcrScreenState | null;
  beforeEach(() => {
    w = makeLedgerWorld();
    state = null;
  });
  // Unmounting also runs the page's effect cleanup, which drops a scroll timer still waiting from
  // an edit.
  afterEach(cleanup);

  // Draws the page with the simple list in its results slot and lets pending work settle, so that
  // a test starts with the first requests already made.
  async function open() {
    const view = renderPushed(
      w,
      <OcrScreen
        results={(slot) => {
          // Caught while the page draws, so `state` is set once open() has returned; the tests
          // rely on that when they write `state!`.
          state = slot.state;
          return <Rows slot={slot} />;
        }}
      />,
    );
    await flush();
    return view;
  }

  it('asks for the camera and then the photo library, and shows the empty state until photos are chosen', async () => {
    w.platform.picker.gallery({
      files: [
        { name: 'a.jpg', bytes: fakeImage(10, 10, 1) },
        { name: 'b.jpg', bytes: fakeImage(10, 10, 2) },
      ],
    });
    await open();
    // Nothing was clicked yet: both requests come from opening the page, and their order is part
    // of the check.
    expect(w.platform.picker.permissionRequests).toEqual(['camera', 'photos']);
    expect(screen.getByText('请拍照或从相册选择图片')).toBeTruthy();
    expect(screen.queryByText('识别模式')).toBeNull();
    fireEvent.click(screen.getByText('相册'));
    // Each picked photo is hashed for the repeat check (WebCrypto), one after another: wait for both, not for a number of turns.
    await waitFor(() => expect(screen.getByTestId('ocr-selected-count').textContent).toBe('已选择 2 张图片'), { timeout: 10000 });
    expect(screen.getByText('识别模式')).toBeTruthy();
    expect(screen.queryByText('请拍照或从相册选择图片')).toBeNull();
  });

  it('edits, keeps editors with their rows across a deletion, and stores amounts as numbers', async () => {
    await open();
    // The rows go straight into the state without any recognition, with amounts 100 to 500; the
    // changed() call after it is what gets them drawn.
    state!.ocrResults = ['甲', '乙', '丙', '丁', '戊'].map((name, i) => ({
      name,
      amount: (i + 1) * 100,
      relation: i === 4 ? '表亲' : '朋友',
    }));
    state!.changed();
    await flush();
    fireEvent.click(within(screen.getByTestId('row-3')).getByText('编辑'));
    fireEvent.click(within(screen.getByTestId('row-4')).getByText('编辑'));
    await flush();
    expect(state!.isExpanded).toBe(true);
    // Not a plain number on purpose: the text must stay in the editor as typed, and saving it
    // gives 0 further down, not the former 400.
    fireEvent.change(within(screen.getByTestId('row-3')).getByLabelText('金额'), { target: { value: '500元' } });
    const relation = within(screen.getByTestId('row-4')).getByLabelText('关系') as HTMLSelectElement;
    // The relation 表亲 shows as an empty choice in the select. It is left untouched here, and the
    // saved row must still say 表亲.
    expect(relation.value).toBe('');
    fireEvent.change(within(screen.getByTestId('row-4')).getByLabelText('金额'), { target: { value: '200' } });

    // Removing row 1 moves the later rows up by one, so the open editors of rows 3 and 4 must turn
    // up at 2 and 3 with their typed texts.
    fireEvent.click(within(screen.getByTestId('row-1')).getByText('删除'));
    await flush(1);
    expect(screen.getByText('确定要删除这条记录吗？')).toBeTruthy();
    // Rows that are not being edited have a 删除 button as well; the last match is the one in the
    // dialog.
    fireEvent.click(screen.getAllByText('删除').at(-1)!);
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('已删除');
    expect(state!.ocrResults.map((r) => r.name)).toEqual(['甲', '丙', '丁', '戊']);
    expect((within(screen.getByTestId('row-2')).getByLabelText('金额') as HTMLInputElement).value).toBe('500元');
    expect((within(screen.getByTestId('row-3')).getByLabelText('金额') as HTMLInputElement).value).toBe('200');

    fireEvent.click(within(screen.getByTestId('row-2')).getByText('保存'));
    fireEvent.click(within(screen.getByTestId('row-3')).getByText('保存'));
    await flush();
    // Saved amounts read ¥0.0 and ¥200.0, while the row that was never edited keeps its ¥100.
    expect(screen.getByTestId('row-2').textContent).toContain('丁 ¥0.0 朋友');
    expect(screen.getByTestId('row-3').textContent).toContain('戊 ¥200.0 表亲');
    expect(screen.getByTestId('row-0').textContent).toContain('甲 ¥100 朋友');
    // toBe compares strictly, so an amount stored as the text "200" would fail here.
    expect(state!.ocrResults[3].amount).toBe(200);
  });
});
