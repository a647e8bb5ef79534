// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { FestivalProvider } from '../../providers/festival_provider';
import { AppNavigator } from '../../router/app_navigator';
import { NavigatorView } from '../../router/navigation';
import { AppTheme } from '../../utils/app_theme';
import { Festival } from '../../utils/festival_theme_utils';
import { HolderScope } from '../../widgets/holder_scope';
import { openFestivalThemePage } from './festival_theme_test_screen';

/**
 * Replaced before each test, so a clock setting or a failing write in one test can't reach the
 * next.
 */
let p: FakePlatform;
let festival: FestivalProvider;
let nav: AppNavigator;

// The fake platform goes in and its clock is set before the provider initialises, so whatever the
// provider reads from the platform comes from the fake. Months count from 0 in Date, so 8 is
// September.
beforeEach(async () => {
  p = installFakePlatform();
  // 25 September: the mid-autumn window.
  p.clock.set(new Date(2026, 8, 25, 10));
  festival = new FestivalProvider();
  await festival.init();
  nav = new AppNavigator('/');
});
// The active theme lives in AppTheme, outside the React tree, so unmounting alone would leave a
// festival's colours for the next test.
afterEach(() => {
  cleanup();
  AppTheme.setActive({ festivalTheme: null });
});

/**
 * Puts the test's own provider instance in scope, so a test can compare the screen with the object
 * it watches. The root page is drawn first, then the festival page is opened over it.
 */
async function openPage() {
  render(
    <HolderScope holders={[FestivalProvider]} instances={[festival]}>
      <NavigatorView
        navigator={nav}
        routes={[{ path: '/', name: 'root', title: '', build: () => <div data-testid="root-page" /> }]}
        notFound={<div />}
      />
    </HolderScope>,
  );
  await act(async () => {
    void openFestivalThemePage(nav);
  });
}

/**
 * textContent joins the box's two lines without a separator, which is why the expected strings run
 * the name straight into "模式".
 */
const status = () => screen.getByTestId('festival-status').textContent;
/**
 * getAllByTestId throws when there are no rows, so an empty list here means that rows exist but
 * none is pressed.
 */
const marked = () =>
  screen
    .getAllByTestId('festival-option')
    .filter((row) => row.getAttribute('aria-pressed') === 'true')
    .map((row) => row.querySelector('[data-testid="festival-name"]')?.textContent);
const rowNamed = (name: string) =>
  screen
    .getAllByTestId('festival-option')
    .find((row) => row.querySelector('[data-testid="festival-name"]')?.textContent === name)!;
const autoSwitch = () => screen.getByRole('switch');

/**
 * The extra promise turn inside act lets asynchronous work started by the click go on before the
 * test looks at the screen.
 */
async function tap(el: Element) {
  await act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });
}

describe('FestivalThemeTestScreen', () => {
  it('slides up over the page beneath and lists the six festivals in order with their greetings', async () => {
    await openPage();
    expect(nav.entries.at(-1)?.transition).toBe('slideUp');
    const rows = screen.getAllByTestId('festival-option').map((r) => r.textContent);
    expect(rows).toEqual([
      '📅无节日欢迎使用Pellimor',
      '🎉春节🧧 新年快乐，万事如意！',
      '🌙中秋节🌕 中秋佳节，阖家团圆！',
      '🌿清明节🌸 清明时节，思念故人',
      '🌊端午节🐉 端午安康，粽叶飘香！',
      '🚀元旦🎊 元旦快乐，新年新气象！',
    ]);
    // Nothing chosen yet reads "无" like the "无节日" option does, but leaves that option's row
    // unmarked.
    expect(status()).toBe('当前节日: 无模式: 手动');
    expect(marked()).toEqual([]);
  });

  // Steps run in order: "auto" taps the switch, any other word taps the row of that name. For 元旦,
  // auto, auto the last tap turns the switch off and clears the choice, so 元旦 doesn't come back.
  it.each([
    {
      what: 'choosing "无节日" marks that row, manual mode',
      steps: ['无节日'],
      status: '当前节日: 无模式: 手动',
      marked: ['无节日'],
      primary: '#FF6B6B',
    },
    {
      what: "auto mode marks none and shows today's festival",
      steps: ['auto'],
      status: '当前节日: 中秋节模式: 自动',
      marked: [],
      primary: '#F57C00',
    },
    {
      what: 'a festival picked while auto is on turns auto off',
      steps: ['auto', '端午节'],
      status: '当前节日: 端午节模式: 手动',
      marked: ['端午节'],
      primary: '#2E7D32',
    },
    {
      what: 'turning auto off after a hand choice leaves no festival chosen',
      steps: ['元旦', 'auto', 'auto'],
      status: '当前节日: 无模式: 手动',
      marked: [],
      primary: '#FF6B6B',
    },
  ])('$what', async ({ steps, status: expected, marked: rows, primary }) => {
    await openPage();
    for (const step of steps) await tap(step === 'auto' ? autoSwitch() : rowNamed(step));
    expect(status()).toBe(expected);
    expect(marked()).toEqual(rows);
    expect(autoSwitch().getAttribute('aria-checked')).toBe(String(festival.isAutoMode));
    // The app's palette follows at once and the page stays open on top.
    expect(AppTheme.primaryColor).toBe(primary);
    // Two entries are the root and this page: a choice neither closes the page nor opens another.
    expect(nav.entries.length).toBe(2);
    expect(screen.getByTestId('festival-theme-screen')).toBeTruthy();
  });

  // The first choice is stored before writes start to fail, so there is a known state to keep. A
  // row tap and a switch tap must then both leave the status, the mark, the palette and the stored
  // value at 春节.
  it('keeps the choice as it was when the preferences cannot be written', async () => {
    await openPage();
    await tap(rowNamed('春节'));
    p.prefs.failWrites = true;
    await tap(rowNamed('清明节'));
    await tap(autoSwitch());
    expect(status()).toBe('当前节日: 春节模式: 手动');
    expect(marked().length).toBe(1);
    expect(AppTheme.primaryColor).toBe('#D32F2F');
    expect(p.prefs.getInt('manualFestival')).toBe(Festival.springFestival);
  });
});
