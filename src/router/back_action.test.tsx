// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ActionSheet, Dialog } from 'antd-mobile';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideAllOverlays, OverlayHost, showOverlay } from '../widgets/overlay_host';
import { AppNavigator } from './app_navigator';
import { HashHistory } from './hash_history';
import { NavigatorView, type AppRoute } from './navigation';

// The browser's own history underneath: back is window.history.back(), answered by popstate.

function DialogPage() {
  // The dialog is up as soon as the page is built. Only its "取消" button lowers `open`, and
  // `closeKitPopup` finds that button by its text.
  const [open, setOpen] = useState(true);
  return (
    <>
      <div>礼簿详情</div>
      <Dialog
        visible={open}
        content="确定删除这本礼簿吗？"
        actions={[
          { key: 'cancel', text: '取消', onClick: () => setOpen(false) },
          { key: 'ok', text: '删除', danger: true },
        ]}
      />
    </>
  );
}

/**
 * The sheet has no "取消" button, so back takes the other road in `closeKitPopup`: a click on
 * `.adm-mask`, answered by `onClose`.
 */
function SheetPage() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <div>联系人详情</div>
      <ActionSheet visible={open} actions={[{ key: 'edit', text: '编辑联系人' }]} onClose={() => setOpen(false)} />
    </>
  );
}

const routes: AppRoute[] = [
  { path: '/', name: 'root', title: '', build: () => <div>首页</div> },
  { path: '/dialog', name: 'dialog', title: '', build: () => <DialogPage /> },
  { path: '/sheet', name: 'sheet', title: '', build: () => <SheetPage /> },
];

let nav: AppNavigator;
beforeEach(() => {
  // The window is shared by the tests here, so the address is reset before a navigator is made on
  // it. A null state carries no run id, so `HashHistory` reads its index as null.
  window.history.replaceState(null, '', '#/');
  nav = new AppNavigator('/', new HashHistory());
  render(
    <>
      <NavigatorView navigator={nav} routes={routes} notFound={<div />} />
      <OverlayHost />
    </>,
  );
});
afterEach(() => {
  act(() => hideAllOverlays());
  nav.dispose();
  cleanup();
});

const current = () => document.querySelector('[data-current="true"]')?.textContent ?? '';
/**
 * Closed popups may stay in the document with `display: none`, so presence alone doesn't count as
 * shown.
 */
const shownPopups = () =>
  [...document.querySelectorAll<HTMLElement>('.adm-center-popup, .adm-popup')].filter((p) => p.style.display !== 'none');

async function pressBack(): Promise<void> {
  await act(async () => {
    // `back()` only schedules the move, so a listener added after it still hears its popstate.
    // Without a popstate the promise never settles and the test times out.
    window.history.back();
    await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  });
}

describe('the back action', () => {
  it.each([
    { path: '/dialog', page: '礼簿详情', text: '确定删除这本礼簿吗？' },
    { path: '/sheet', page: '联系人详情', text: '编辑联系人' },
  ])('closes the open kit popup of $path first, then pops the page', async ({ path, page, text }) => {
    // `void` drops the result of `push`, so `act` stays synchronous. With transition "none" the
    // entry never joins the animating ones, and a popped page leaves the tree at once.
    act(() => void nav.push(path, { transition: 'none' }));
    await screen.findByText(text);
    expect(current()).toContain(page);
    await pressBack();
    // A popup fades out before it is hidden, hence the wait.
    await waitFor(() => expect(shownPopups()).toEqual([]));
    expect(current()).toContain(page);
    // The browser has already gone back once, yet the address must still name the page that
    // stayed.
    expect(window.location.hash).toBe(`#${path}`);
    await pressBack();
    await waitFor(() => expect(current()).toContain('首页'));
    expect(nav.entries).toHaveLength(1);
  });

  it('closes an overlay on the first page (where there is no page to pop), the top one first', async () => {
    act(() => {
      showOverlay((close) => (
        <button type="button" onClick={close}>
          客服对话
        </button>
      ));
      showOverlay((close) => (
        <button type="button" onClick={close}>
          用户协议
        </button>
      ));
    });
    await pressBack();
    expect(screen.queryByText('用户协议')).toBeNull();
    expect(screen.getByText('客服对话')).toBeTruthy();
    await pressBack();
    expect(screen.queryByText('客服对话')).toBeNull();
    expect(current()).toContain('首页');
  });

  it('an overlay closed by its own button gives back to the page: the next back pops it', async () => {
    act(() => void nav.push('/sheet', { transition: 'none' }));
    await screen.findByText('编辑联系人');
    await pressBack();
    await waitFor(() => expect(shownPopups()).toEqual([]));
    act(() => {
      showOverlay((close) => (
        <button type="button" onClick={close}>
          客服对话
        </button>
      ));
    });
    // The click leads to a popstate that comes later. It must be awaited here, or the listener in
    // the next `pressBack` could take it for its own.
    await act(async () => {
      fireEvent.click(screen.getByText('客服对话'));
      // Its history entry is taken back.
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    expect(current()).toContain('联系人详情');
    await pressBack();
    await waitFor(() => expect(current()).toContain('首页'));
  });
});
