// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../utils/app_theme';
import { FestivalThemeUtils } from '../../utils/festival_theme_utils';
import { MainScreen, mainTabs as appTabs, type MainTab } from './main_screen';
import { PlaceholderScreen } from './placeholder_screen';

// The app's five tabs with plain pages, so that the screen is tested on its own.
const mainTabs: MainTab[] = appTabs.map((t) => ({ ...t, page: () => <PlaceholderScreen title={t.label || '记一笔'} /> }));

// AppTheme outlives the rendered tree, so the festival set by the last test has to be taken off by
// hand.
afterEach(() => {
  cleanup();
  AppTheme.setActive({ festivalTheme: null });
});

const tab = (key: string) => screen.getByTestId(`tab-${key}`);
/**
 * The prefix fits a page wrapper of any tab but not the tab buttons, whose ids are "tab-" and the
 * key.
 */
const pageOf = () => document.querySelector('[data-testid^="tab-page-"]');

describe('MainScreen', () => {
  it('shows the books tab first and only the chosen tab page', () => {
    render(<MainScreen tabs={mainTabs} />);
    expect(pageOf()?.getAttribute('data-testid')).toBe('tab-page-ledger');
    for (const t of mainTabs) {
      fireEvent.click(tab(t.key));
      expect(document.querySelectorAll('[data-testid^="tab-page-"]')).toHaveLength(1);
      expect(pageOf()?.getAttribute('data-testid')).toBe(`tab-page-${t.key}`);
      expect(tab(t.key).getAttribute('aria-selected')).toBe('true');
    }
  });

  it('makes a tab page afresh on each visit, and a tap on the chosen tab changes nothing', () => {
    render(<MainScreen tabs={mainTabs} />);
    // Keeps the DOM node itself: the same node later means the page stayed mounted, a different
    // one means it was built again.
    const first = pageOf();
    fireEvent.click(tab('ledger'));
    expect(pageOf()).toBe(first);
    // No switch has happened yet, so the page must not carry the animation class.
    expect(first?.className ?? '').toBe('');
    fireEvent.click(tab('contacts'));
    fireEvent.click(tab('ledger'));
    expect(pageOf()).not.toBe(first);
    expect(pageOf()?.className).toBe('pellimor-tab-switch');
  });

  // The theme changes outside React and the screen doesn't listen for it, so the test renders
  // again to make it read the new colour.
  it('draws the chosen tab and the centre button in the festival colour at the next drawing', () => {
    const { rerender } = render(<MainScreen tabs={mainTabs} />);
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.springFestivalTheme });
    rerender(<MainScreen tabs={mainTabs} />);
    // The DOM reports colours as rgb: #D32F2F is 211, 47, 47.
    expect(tab('ledger').style.color).toBe('rgb(211, 47, 47)');
    expect(screen.getByTestId('center-tab-button').style.background).toBe('rgb(211, 47, 47)');
  });
});
