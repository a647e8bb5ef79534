/*
 * Checks the palette and theme data by the relations between colours and sizes more than by fixed
 * values. The active festival, brightness and text scale are state shared through AppTheme, so
 * tests set them, read the getters again and rely on the reset after each test. Colour strings are
 * parsed into channels, from which luminance and contrast are worked out to judge whether surfaces
 * are light or dark and text is readable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, AppTheme, DarkColors, ThemeUtils, themeCssVariables, themeScale, type TextRole } from './app_theme';
import { allFestivals, FestivalThemeUtils, FestivalType } from './festival_theme_utils';

afterEach(() => AppTheme.setActive({ festivalTheme: null, brightness: 'light', textScale: 1 }));

/**
 * A function rather than a constant, because the getters answer for the theme active at the moment
 * of the call; each call takes a new snapshot.
 */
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

/** [r, g, b, alpha] of "#RRGGBB" or "rgba(r, g, b, a)". */
function rgba(colour: string): [number, number, number, number] {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  // Any other colour format fails here instead of turning into NaN channels further on. A hex
  // colour counts as fully opaque, alpha 1.
  expect(colour).toMatch(/^#[0-9A-F]{6}$/i);
  const h = colour.slice(1);
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), 1];
}

/** Relative luminance (WCAG) of an opaque colour. */
function luminance(colour: string): number {
  // Undoes the sRGB encoding of a 0 to 255 channel: a straight line for very dark values, a power
  // curve above. 0 gives 0 and 255 gives 1.
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const [r, g, b, a] = rgba(colour);
  // The look of a translucent colour depends on what lies under it, so it has no luminance of its
  // own.
  expect(a).toBe(1);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: string, b: string): number {
  // The lighter colour goes first, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The "none" theme is left out because it follows other rules, checked in the first test below.
 */
const festivalThemes = allFestivals
  .map((f) => FestivalThemeUtils.getFestivalByType(f))
  .filter((t) => t.type !== FestivalType.none);

describe('palette getters', () => {
  it('answer the "none" theme\'s palette with no festival theme and with the "none" theme, with light warm surfaces and readable text', () => {
    const none = FestivalThemeUtils.defaultTheme;
    // Taken before a theme is set, so the comparison below covers both ways of having no festival.
    const plain = getters();
    AppTheme.setActive({ festivalTheme: none });
    expect(getters()).toEqual(plain);
    expect(AppTheme.isDark).toBe(false);

    expect(plain).toMatchObject({
      primaryColor: none.primaryColor,
      secondaryColor: none.secondaryColor,
      backgroundColor: none.backgroundColor,
      surfaceColor: none.surfaceColor,
      currentAppBarGradient: none.appBarGradient,
    });
    expect(plain.currentAppBarGradient[0]).toBe(plain.primaryColor);
    // The colour scheme's secondary is a colour of its own, not the accent.
    expect(plain.schemeSecondaryColor).not.toBe(plain.secondaryColor);
    // A set drops duplicates, so a size of 4 means that no two of these surfaces share a colour.
    expect(new Set([plain.backgroundColor, plain.warmBackgroundColor, plain.surfaceColor, plain.inputFillColor]).size).toBe(4);
    for (const surface of [plain.backgroundColor, plain.warmBackgroundColor, plain.surfaceColor, plain.inputFillColor]) {
      expect(luminance(surface)).toBeGreaterThan(0.85);
      // On a surface of luminance 0.85 a ratio of 7 needs text no lighter than about 0.079, since
      // 0.9 / 7 - 0.05 = 0.079.
      expect(contrast(AppTheme.textColor, surface)).toBeGreaterThanOrEqual(7);
    }
    // Warm: more red than blue; the warm background warmer than the page background.
    const warmth = (c: string) => rgba(c)[0] - rgba(c)[2];
    expect(warmth(plain.warmBackgroundColor)).toBeGreaterThan(warmth(plain.backgroundColor));
    expect(warmth(plain.warmGray200)).toBeGreaterThan(0);
    // Lines and fills stand apart from the card they sit on.
    expect(luminance(plain.borderColor)).toBeLessThan(luminance(plain.surfaceColor));
    expect(luminance(plain.warmGray200)).toBeLessThan(luminance(plain.surfaceColor));
  });

  it.each(festivalThemes.map((t) => [t.name, t] as const))(
    'answer the festival %s colours, the secondary, background and surface pairs sharing one value, lines in its primary',
    (_name, theme) => {
      AppTheme.setActive({ festivalTheme: theme });
      const got = getters();
      // Here two getters share one theme value in each pair, unlike the plain palette, where the
      // same surfaces are all different.
      expect(got).toMatchObject({
        primaryColor: theme.primaryColor,
        secondaryColor: theme.secondaryColor,
        schemeSecondaryColor: theme.secondaryColor,
        backgroundColor: theme.backgroundColor,
        warmBackgroundColor: theme.backgroundColor,
        surfaceColor: theme.surfaceColor,
        inputFillColor: theme.surfaceColor,
        currentAppBarGradient: theme.appBarGradient,
      });
      const [r, g, b] = rgba(theme.primaryColor);
      const border = rgba(got.borderColor);
      const fill = rgba(got.warmGray200);
      // Lines and fills keep the red, green and blue of the primary; only their alpha differs.
      expect(border.slice(0, 3)).toEqual([r, g, b]);
      expect(fill.slice(0, 3)).toEqual([r, g, b]);
      // Translucent, the fill fainter than the line.
      expect(border[3]).toBeLessThan(1);
      expect(fill[3]).toBeGreaterThan(0);
      expect(fill[3]).toBeLessThan(border[3]);
    },
  );

  it('switch the surfaces to the dark scheme only while no festival is active', () => {
    const lightPrimary = AppTheme.primaryColor;
    AppTheme.setActive({ brightness: 'dark' });
    expect(AppTheme.isDark).toBe(true);
    expect([AppTheme.backgroundColor, AppTheme.surfaceColor, AppTheme.textColor]).toEqual([
      DarkColors.background,
      DarkColors.surface,
      DarkColors.text,
    ]);
    expect(luminance(AppTheme.backgroundColor)).toBeLessThan(0.05);
    expect(luminance(AppTheme.surfaceColor)).toBeLessThan(0.05);
    expect(contrast(AppTheme.textColor, AppTheme.surfaceColor)).toBeGreaterThanOrEqual(7);
    // Dark brightness changes surfaces and text but leaves the primary colour as it was in light.
    expect(AppTheme.primaryColor).toBe(lightPrimary);

    const spring = FestivalThemeUtils.springFestivalTheme;
    // An active festival wins over dark brightness: its own surfaces return with the ordinary text
    // colour, and isDark is false.
    AppTheme.setActive({ festivalTheme: spring });
    expect([AppTheme.backgroundColor, AppTheme.surfaceColor, AppTheme.textColor, AppTheme.isDark]).toEqual([
      spring.backgroundColor,
      spring.surfaceColor,
      AppColors.text,
      false,
    ]);
  });
});

/**
 * The order matters: the size test below cuts this list by position, 0 to 4 for display and
 * headline, 8 to 10 for body.
 */
const roles: readonly TextRole[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
];

describe('theme data', () => {
  // 375 is the width of scale 1, so 300 gives 300 / 375 = 0.8. A width of 700 would give about
  // 1.87, but the scale stops at 1.5.
  it.each([
    [300, 0.8],
    [375, 1],
    [393, 393 / 375],
    [700, 1.5],
  ])('scales sizes by the width %s as %s', (width, k) => {
    expect(themeScale(width)).toBeCloseTo(k);
    const base = AppTheme.themeData(375);
    const data = AppTheme.themeData(width);
    // Compared with the data at width 375, so the base sizes can change without touching this
    // test.
    for (const role of roles) expect(data.textTheme[role].fontSize).toBeCloseTo(base.textTheme[role].fontSize * k);
    expect(data.appBar.height).toBeCloseTo(base.appBar.height * k);
  });

  it('keeps the text roles in order of size, display above headline above title above body', () => {
    for (const data of [AppTheme.themeData(393), ThemeUtils.darkTheme(393)]) {
      const sizes = roles.map((r) => data.textTheme[r].fontSize);
      // The sizes must equal their own descending sort, so two neighbours of the same size also
      // pass.
      expect(sizes.slice(0, 5)).toEqual([...sizes.slice(0, 5)].sort((a, b) => b - a));
      expect(sizes.slice(8)).toEqual([...sizes.slice(8)].sort((a, b) => b - a));
    }
  });

  it('gives the dark theme dark surfaces, dialogs and inputs with light text', () => {
    const dark = ThemeUtils.darkTheme(375);
    expect(dark.brightness).toBe('dark');
    const surfaces = [dark.scaffoldBackgroundColor, dark.cardColor, dark.dialogBackgroundColor, dark.inputFillColor];
    expect(surfaces).toEqual([DarkColors.background, DarkColors.surface, DarkColors.surface, DarkColors.inputFill]);
    for (const surface of surfaces) {
      expect(luminance(surface)).toBeLessThan(0.1);
      // At the limit of 0.1 even pure white reaches just 1.05 / 0.15 = 7, so this check presses
      // surfaces darker for any softer text colour.
      expect(contrast(dark.textColor, surface)).toBeGreaterThanOrEqual(7);
    }
    expect(dark.colorScheme.onSurface).toBe(dark.textColor);
    expect(dark.textTheme.bodyLarge.color).toBe(dark.textColor);
    expect(luminance(dark.textColor)).toBeGreaterThan(0.85);

    const vars = themeCssVariables(dark, 1.2);
    expect(vars['--adm-color-background']).toBe(dark.dialogBackgroundColor);
    expect(vars['--adm-color-text']).toBe(dark.textColor);
    // The same base size as at scale 1, multiplied by the text scale.
    const main = themeCssVariables(dark, 1)['--adm-font-size-main'];
    // The pattern leaves the pixel size open but requires the scale as a factor of its own, which
    // the next check swaps: "* 1)" becomes "* 1.2)" with the same pixels.
    expect(main).toMatch(/^calc\(\d+px \* 1\)$/);
    expect(vars['--adm-font-size-main']).toBe(main.replace('* 1)', '* 1.2)'));
  });

  it('uses the festival colours in the festival theme data, its bar in the primary with white text', () => {
    const theme = FestivalThemeUtils.midAutumnTheme;
    // The theme is passed in directly and not made active, so the data must take its colours from
    // the argument.
    const data = AppTheme.festivalThemeData(theme, 393);
    expect([
      data.primaryColor,
      data.scaffoldBackgroundColor,
      data.cardColor,
      data.appBar.background,
      data.appBar.foreground,
    ]).toEqual([theme.primaryColor, theme.backgroundColor, theme.surfaceColor, theme.primaryColor, AppColors.white]);
  });
});
