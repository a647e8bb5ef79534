// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors, AppTheme, scaledText } from '../utils/app_theme';
import { FestivalThemeUtils } from '../utils/festival_theme_utils';
import { AppButton } from './app_button';
import { AppCard } from './app_card';

// One test puts a festival theme on, and the active theme outlives a rendered tree, so it is taken
// off here along with the unmounting.
afterEach(() => {
  cleanup();
  AppTheme.setActive({ festivalTheme: null });
});

/**
 * Looked up afresh on every call, and getByRole throws unless exactly one button is drawn.
 */
const button = () => screen.getByRole('button');

/** A colour as the browser writes it back in a style ("#E74C3C" → "rgb(231, 76, 60)"). */
function css(colour: string): string {
  // Setting the colour on an unattached element and reading it back gives the DOM's own spelling,
  // so expected and drawn colours compare as equal strings.
  const probe = document.createElement('div');
  probe.style.color = colour;
  return probe.style.color;
}

/** [vertical, horizontal] padding in px of a drawn button. */
function padding(el: HTMLElement): [number, number] {
  // "14px 24px" becomes [14, 24]. A padding written as a single value would leave the second entry
  // undefined.
  const [v, h] = el.style.padding.split(' ').map((p) => parseFloat(p));
  return [v, h];
}

describe('AppButton', () => {
  it('while loading shows only the spinner, ignores presses and does not shrink', () => {
    const onPressed = vi.fn();
    render(<AppButton text="保存" onPressed={onPressed} isLoading />);
    // queryByText gives null when nothing matches, where getByText would throw.
    expect(screen.queryByText('保存')).toBeNull();
    // Read out in Chinese, and the button says it is busy.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(button().getAttribute('aria-busy')).toBe('true');
    // Loading disables the button, which stops the click, and the pointer-down handler checks
    // `isLoading` itself, which keeps the scale at "none".
    fireEvent.pointerDown(button());
    fireEvent.click(button());
    expect(onPressed).not.toHaveBeenCalled();
    expect(button().style.transform).toBe('none');
    expect(button().style.background).toBe(css(AppTheme.warmGray200));
  });

  it('of type danger is red; a larger size has a larger bold label and more room around it', () => {
    // The sizes run from smallest to largest, because the loop further down compares each entry
    // with the one before it.
    const drawn = (['small', 'medium', 'large'] as const).map((size) => {
      render(<AppButton text="删除" type="danger" size={size} onPressed={() => {}} />);
      const label = screen.getByText('删除');
      expect(button().style.background).toBe(css(AppColors.error));
      expect(label.style.fontWeight).toBe('700');
      // Takes the 15 out of a font size that starts "calc(15px". If the style has another form the
      // result is NaN, which fails the checks that follow.
      const got = { size: parseFloat(/calc\((\d+)px/.exec(label.style.fontSize)?.[1] ?? 'NaN'), padding: padding(button()) };
      // The label follows the app's text scale.
      expect(label.style.fontSize).toBe(scaledText(got.size));
      // Unmounts before the next size is drawn; two buttons at once would make the single-element
      // lookups throw.
      cleanup();
      return got;
    });
    // Starts at 1 since the first size has no predecessor. The labels go 13, 15, 17 and the
    // vertical padding 10, 14, 18.
    for (let i = 1; i < drawn.length; i++) {
      expect(drawn[i].size).toBeGreaterThan(drawn[i - 1].size);
      expect(drawn[i].padding[0]).toBeGreaterThan(drawn[i - 1].padding[0]);
      expect(drawn[i].padding[1]).toBeGreaterThan(drawn[i - 1].padding[1]);
    }
    // Wider than tall, as a button is.
    for (const d of drawn) expect(d.padding[1]).toBeGreaterThan(d.padding[0]);
  });

  it('of type ghost is transparent with a primary border and label and no shadow', () => {
    // The theme has to be active before rendering, because AppButton reads `AppTheme.primaryColor`
    // while it draws.
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.dragonBoatTheme });
    render(<AppButton text="取消" type="ghost" onPressed={() => {}} />);
    const primary = css(FestivalThemeUtils.dragonBoatTheme.primaryColor);
    expect(button().style.background).toBe('transparent');
    expect(button().style.border).toMatch(/^\d+px solid /);
    expect(button().style.borderColor).toBe(primary);
    expect(button().style.color).toBe(primary);
    expect(button().style.boxShadow).toBe('none');
  });

  it('shrinks while pressed and runs its action', () => {
    const onPressed = vi.fn();
    render(<AppButton text="确定" onPressed={onPressed} />);
    fireEvent.pointerDown(button());
    expect(button().style.transform).toBe('scale(0.97)');
    fireEvent.pointerUp(button());
    expect(button().style.transform).toBe('none');
    // Simulated pointer events do not produce a click, and the action hangs on the click alone, so
    // it is sent separately.
    fireEvent.click(button());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action is drawn disabled', () => {
    render(<AppButton text="确定" />);
    // A missing `onPressed` is enough to disable the button; no separate flag exists for it.
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(button().style.color).toBe(css(AppColors.disabled));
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
    // Enter and Space count once each. The "a" is ignored, and Enter in the input bubbles up to
    // the card but has another target, which leaves two calls.
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: ' ' });
    fireEvent.keyDown(card, { key: 'a' });
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(card.tabIndex).toBe(0);
  });

  it('outlined without a colour is transparent with a border and no shadow', () => {
    render(<AppCard type="outlined">内容</AppCard>);
    const card = screen.getByText('内容');
    // Holds only while no `color` is passed, since a given colour also fills an outlined card.
    expect(card.style.background).toBe('transparent');
    expect(card.style.boxShadow).toBe('none');
    expect(card.style.border).toMatch(/^1px solid /);
    expect(card.style.borderColor).toBe(css(AppTheme.borderColor));
  });

  it('elevated draws the two shadows; an empty shadow list means none', () => {
    const { rerender } = render(<AppCard>内容</AppCard>);
    // Two shadows, the first tinted with the primary colour.
    const shadows = screen.getByText('内容').style.boxShadow.split(/(?<=\)), /);
    // The split cuts only at a comma after a closing bracket, so the commas inside rgba(...) do
    // not add entries.
    expect(shadows).toHaveLength(2);
    // slice(4, -1) strips "rgb(" and ")": "rgb(231, 76, 60)" leaves "231, 76, 60", the start of
    // the matching rgba colour whatever its opacity.
    expect(shadows[0]).toContain(`rgba(${css(AppTheme.primaryColor).slice(4, -1)}, `);
    // An empty list differs from an absent one, which would bring the two default shadows back.
    rerender(<AppCard boxShadow={[]}>内容</AppCard>);
    expect(screen.getByText('内容').style.boxShadow).toBe('none');
  });

  it('reacts to taps only when it has an action', () => {
    const onTap = vi.fn();
    const { rerender } = render(<AppCard>内容</AppCard>);
    // Without `onTap` the card has no pointer handlers, so nothing can set the pressed state.
    fireEvent.pointerDown(screen.getByText('内容'));
    expect(screen.getByText('内容').style.transform).toBe('none');
    // rerender keeps the same card mounted, which shows that handlers appear when an action
    // arrives later.
    rerender(<AppCard onTap={onTap}>内容</AppCard>);
    fireEvent.pointerDown(screen.getByText('内容'));
    expect(screen.getByText('内容').style.transform).toBe('scale(0.96)');
    fireEvent.click(screen.getByText('内容'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
