// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../utils/app_theme';
import { FestivalThemeUtils } from '../utils/festival_theme_utils';
import { AppButton } from './app_button';
import { AppCard } from './app_card';

// The active theme is shared by the whole module, so it is put back after each test; otherwise the
// festival theme set in the ghost test would colour the tests that follow.
afterEach(() => {
  cleanup();
  AppTheme.setActive({ festivalTheme: null });
});

/**
 * Looks the button up afresh on each call and throws unless exactly one is on screen.
 */
const button = () => screen.getByRole('button');

describe('AppButton', () => {
  it('while loading shows only the spinner, ignores presses and does not shrink', () => {
    const onPressed = vi.fn();
    render(<AppButton text="保存" onPressed={onPressed} isLoading />);
    expect(screen.queryByText('保存')).toBeNull();
    // Read out in Chinese, and the button says it is busy.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(button().getAttribute('aria-busy')).toBe('true');
    // React still delivers pointer events to a disabled button, so the unshrunk result below rests
    // on the isLoading check in the pointer-down handler.
    fireEvent.pointerDown(button());
    fireEvent.click(button());
    expect(onPressed).not.toHaveBeenCalled();
    expect(button().style.transform).toBe('none');
    // Loading takes the disabled background even though an action was given.
    expect(button().style.background).toBe('rgb(253, 232, 213)');
  });

  it('of type danger and size large is red with a 17 bold label and 32 × 18 spacing', () => {
    render(<AppButton text="删除" type="danger" size="large" onPressed={() => {}} />);
    expect(button().style.background).toBe('rgb(231, 76, 60)');
    // The size table holds horizontal before vertical, while CSS padding reads vertical first, so
    // 32 and 18 come out as 18px 32px.
    expect(button().style.padding).toBe('18px 32px');
    const label = screen.getByText('删除');
    expect(label.style.fontSize).toBe('calc(17px * var(--app-text-scale, 1))');
    expect(label.style.fontWeight).toBe('700');
  });

  it('of type ghost is transparent with a primary border and label and no shadow', () => {
    // The theme has to be set before rendering, because the button reads its colours while it
    // renders.
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.dragonBoatTheme });
    render(<AppButton text="取消" type="ghost" onPressed={() => {}} />);
    expect(button().style.background).toBe('transparent');
    expect(button().style.border).toBe('2px solid rgb(46, 125, 50)');
    expect(button().style.color).toBe('rgb(46, 125, 50)');
    expect(button().style.boxShadow).toBe('none');
  });

  it('shrinks while pressed and runs its action', () => {
    const onPressed = vi.fn();
    render(<AppButton text="确定" onPressed={onPressed} />);
    fireEvent.pointerDown(button());
    expect(button().style.transform).toBe('scale(0.97)');
    fireEvent.pointerUp(button());
    expect(button().style.transform).toBe('none');
    // A fired pointer down and up do not produce a click in jsdom, so the click is sent separately
    // and the action runs once.
    fireEvent.click(button());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action is drawn disabled', () => {
    // With no onPressed the button counts as not enabled, which sets both the native disabled
    // attribute and the muted label colour.
    render(<AppButton text="确定" />);
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(button().style.color).toBe('rgb(120, 107, 93)');
  });
});

describe('AppCard', () => {
  it('with a tap acts on Enter and Space like a button, but not on keys meant for what it holds', () => {
    const onTap = vi.fn();
    render(
      <AppCard onTap={onTap}>
        <input aria-label="名称" />
      </AppCard>,
    );
    const card = screen.getByRole('button');
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: ' ' });
    fireEvent.keyDown(card, { key: 'a' });
    // This key press bubbles from the input up to the card, whose handler drops it because target
    // and currentTarget differ. Together with the ignored "a", that leaves two calls: Enter and
    // Space.
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(card.tabIndex).toBe(0);
  });

  it('outlined without a colour is transparent with a border and no shadow', () => {
    render(<AppCard type="outlined">内容</AppCard>);
    // The text is a direct child of the card's div, so this look-up returns the card itself.
    const card = screen.getByText('内容');
    expect(card.style.background).toBe('transparent');
    expect(card.style.boxShadow).toBe('none');
    expect(card.style.border).toBe('1px solid rgb(232, 228, 224)');
  });

  it('elevated draws the two shadows; an empty shadow list means none', () => {
    const { rerender } = render(<AppCard>内容</AppCard>);
    expect(screen.getByText('内容').style.boxShadow).toContain('rgba(255, 107, 107, 0.15)');
    // An empty list differs from an absent one: absent falls back to the default pair for this
    // type, empty switches shadows off.
    rerender(<AppCard boxShadow={[]}>内容</AppCard>);
    expect(screen.getByText('内容').style.boxShadow).toBe('none');
  });

  it('reacts to taps only when it has an action', () => {
    const onTap = vi.fn();
    const { rerender } = render(<AppCard>内容</AppCard>);
    fireEvent.pointerDown(screen.getByText('内容'));
    expect(screen.getByText('内容').style.transform).toBe('none');
    rerender(<AppCard onTap={onTap}>内容</AppCard>);
    // After the rerender the same card has its pointer handlers, so the press that did nothing
    // above now shrinks it.
    fireEvent.pointerDown(screen.getByText('内容'));
    expect(screen.getByText('内容').style.transform).toBe('scale(0.96)');
    fireEvent.click(screen.getByText('内容'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
