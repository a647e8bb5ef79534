import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, ThemeUtils, themeCssVariables, themeScale } from './app_theme';
import { FestivalThemeUtils } from './festival_theme_utils';

afterEach(() => AppTheme.setActive({ festivalTheme: null, brightness: 'light', textScale: 1 }));

const getters = () => ({
  primaryColor: AppTheme.primaryColor,
  secondaryColor: AppTheme.secondaryColor,
  schemeSecondaryColor: AppTheme.schemeSecondaryColor,
  backgroundColor: AppTheme.backgroundColor,
  warmBackgroundColor: AppTheme.warmBackgroundColor,
  surfaceColor: AppTheme.surfaceColor,
  inputFillColor: AppTheme.inputFillColor,
  borderColor: AppTheme.borderColor,
  warmGray200: AppTheme.warmGray200,
  currentAppBarGradient: AppTheme.currentAppBarGradient,
});

const DEFAULTS = {
  primaryColor: '#FF6B6B',
  secondaryColor: '#FFA500',
  schemeSecondaryColor: '#4ECDC4',
  backgroundColor: '#FFFAF5',
  warmBackgroundColor: '#FFF5EB',
  surfaceColor: '#FFFFFF',
  inputFillColor: '#FFFBF7',
  borderColor: '#E8E4E0',
  warmGray200: '#FDE8D5',
  currentAppBarGradient: ['#FF6B6B', '#FF8A80'],
};

describe('palette getters', () => {
  it('answer the defaults with no festival theme and with the "none" theme', () => {
    expect(getters()).toEqual(DEFAULTS);
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.defaultTheme });
    expect(getters()).toEqual(DEFAULTS);
  });

  it('answer the festival colours, the secondary, background and surface pairs sharing one value', () => {
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.dragonBoatTheme });
    expect(getters()).toEqual({
      primaryColor: '#2E7D32',
      secondaryColor: '#FFEB3B',
      schemeSecondaryColor: '#FFEB3B',
      backgroundColor: '#E8F5E9',
      warmBackgroundColor: '#E8F5E9',
      surfaceColor: '#F1F8E9',
      inputFillColor: '#F1F8E9',
      borderColor: 'rgba(46, 125, 50, 0.2)',
      warmGray200: 'rgba(46, 125, 50, 0.1)',
      currentAppBarGradient: ['#2E7D32', '#66BB6A'],
    });
  });

  it('switch the surfaces to the dark scheme only while no festival is active', () => {
    AppTheme.setActive({ brightness: 'dark' });
    expect([AppTheme.backgroundColor, AppTheme.surfaceColor, AppTheme.textColor, AppTheme.primaryColor]).toEqual([
      '#1A202C',
      '#2D3748',
      '#F7FAFC',
      '#FF6B6B',
    ]);
    AppTheme.setActive({ festivalTheme: FestivalThemeUtils.springFestivalTheme });
    expect([AppTheme.backgroundColor, AppTheme.surfaceColor, AppTheme.textColor, AppTheme.isDark]).toEqual([
      '#FFF8E7',
      '#FFFDF5',
      '#2C3E50',
      false,
    ]);
  });
});

describe('theme data', () => {
  it.each([
    [300, 0.8],
    [375, 1],
    [393, 393 / 375],
    [700, 1.5],
  ])('scales sizes by the width %s as %s', (width, k) => {
    expect(themeScale(width)).toBeCloseTo(k);
    expect(AppTheme.themeData(width).textTheme.displayLarge.fontSize).toBeCloseTo(28 * k);
  });

  it('gives the dark theme dark surfaces, dialogs and inputs with light text', () => {
    const dark = ThemeUtils.darkTheme(375);
    expect(dark.brightness).toBe('dark');
    expect([dark.scaffoldBackgroundColor, dark.cardColor, dark.dialogBackgroundColor, dark.inputFillColor]).toEqual([
      '#1A202C',
      '#2D3748',
      '#2D3748',
      '#3A4556',
    ]);
    expect([dark.textColor, dark.colorScheme.onSurface, dark.textTheme.bodyLarge.color]).toEqual([
      '#F7FAFC',
      '#F7FAFC',
      '#F7FAFC',
    ]);
    const vars = themeCssVariables(dark, 1.2);
    expect(vars['--adm-color-background']).toBe('#2D3748');
    expect(vars['--adm-color-text']).toBe('#F7FAFC');
    expect(vars['--adm-font-size-main']).toBe('calc(13px * 1.2)');
  });

  it('uses the festival colours in the festival theme data', () => {
    const data = AppTheme.festivalThemeData(FestivalThemeUtils.midAutumnTheme, 393);
    expect([
      data.primaryColor,
      data.scaffoldBackgroundColor,
      data.cardColor,
      data.appBar.background,
      data.appBar.foreground,
    ]).toEqual(['#F57C00', '#FFF8E1', '#FFFDF8', '#F57C00', '#FFFFFF']);
  });
});
