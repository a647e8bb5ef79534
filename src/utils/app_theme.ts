import { FestivalType, type FestivalTheme } from './festival_theme_utils';

/** "#RRGGBB" (or "#AARRGGBB") at the given opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  // Eight digits carry the alpha first, so the leading two are dropped and `opacity` takes their
  // place: "#FF2E7D32" at 0.2 gives "rgba(46, 125, 50, 0.2)". Each channel needs its two digits;
  // the short form "#FFF" would leave blue as NaN.
  const h = hex.replace('#', '');
  const rgb = h.length === 8 ? h.slice(2) : h;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Colours that stay the same whatever the festival. */
export const AppColors = Object.freeze({
  text: '#2C3E50',
  textSecondary: '#7F8C8D',
  disabled: '#786B5D',
  error: '#E74C3C',
  success: '#2ECC71',
  warning: '#F39C12',
  white: '#FFFFFF',
  black: '#000000',
});

/** The dark scheme's own surfaces; text on them is light. */
export const DarkColors = Object.freeze({
  background: '#1A202C',
  warmBackground: '#171923',
  surface: '#2D3748',
  inputFill: '#3A4556',
  border: '#4A5568',
  text: '#F7FAFC',
  textSecondary: '#A0AEC0',
  hint: '#98A4B6',
  /** The accent and the danger red, lightened to read as text on the dark surfaces. */
  accentText: '#FFA8A8',
  dangerText: '#FC8181',
});

export type Brightness = 'light' | 'dark';

/**
 * `ThemeData.textTheme` is keyed by this union, so a role added here will not compile until both
 * `themeData` and `darkTheme` give it a style.
 */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

export interface TextStyleData {
  /**
   * Already multiplied by the width factor, but not by the user's text scale.
   */
  fontSize: number;
  fontWeight: number;
  /**
   * The light styles set it; the dark ones leave the key out.
   */
  lineHeight?: number;
  color: string;
}

export interface ColorSchemeData {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

/** What the app hands to every page: colours, text styles and the bars' look. */
export interface ThemeData {
  /**
   * `themeCssVariables` picks its dark values by this field, not by the active state. Festival
   * themes carry 'light'.
   */
  brightness: Brightness;
  colorScheme: ColorSchemeData;
  primaryColor: string;
  scaffoldBackgroundColor: string;
  cardColor: string;
  dividerColor: string;
  textColor: string;
  secondaryTextColor: string;
  hintColor: string;
  inputFillColor: string;
  inputBorderColor: string;
  dialogBackgroundColor: string;
  /**
   * Sizes are plain numbers that get their "px" when the CSS variables are made. The background
   * may be any CSS colour; the light theme uses 'transparent'.
   */
  appBar: { background: string; foreground: string; titleSize: number; titleWeight: number; height: number };
  /**
   * Only the three colours become CSS variables; the label sizes and weights are available from
   * this object alone.
   */
  bottomBar: {
    background: string;
    selected: string;
    unselected: string;
    selectedLabelSize: number;
    selectedLabelWeight: number;
    labelSize: number;
    labelWeight: number;
  };
  textTheme: { [K in TextRole]: TextStyleData };
}

/** The width factor of the theme sizes: screen width / 375, kept within 0.8 to 1.5. */
export function themeScale(screenWidth: number): number {
  // 300 gives 0.8, 393 gives 1.048, and 700 gives 1.867, cut to 1.5. A width of 0 ends at 0.8,
  // while NaN or an infinite width counts as factor 1, so no NaN reaches the sizes.
  const k = screenWidth / 375;
  return Math.min(1.5, Math.max(0.8, Number.isFinite(k) ? k : 1));
}

/**
 * Without a line height the key is absent rather than undefined, so spreading such a style over
 * another keeps the other's line height.
 */
function style(fontSize: number, fontWeight: number, lineHeight: number | undefined, color: string): TextStyleData {
  return lineHeight === undefined ? { fontSize, fontWeight, color } : { fontSize, fontWeight, lineHeight, color };
}

/** The palette every page reads at each drawing; it follows the active festival theme. */
export class AppTheme {
  private constructor() {}

  /** Set by the root at each drawing and by the festival holder. */
  static activeFestivalTheme: FestivalTheme | null = null;
  /** Set by the root: the dark scheme applies only while no festival theme is active. */
  static activeBrightness: Brightness = 'light';

  /**
   * Turns the "none" theme into null, so that the `??` and `if (f)` fallbacks in the getters treat
   * it just like no theme. Getters should read this and not the public field.
   */
  private static get _festival(): FestivalTheme | null {
    const t = AppTheme.activeFestivalTheme;
    return t && t.type !== FestivalType.none ? t : null;
  }

  private static get _dark(): boolean {
    return AppTheme.activeBrightness === 'dark' && AppTheme._festival === null;
  }

  /** Whether pages draw with the dark scheme (dark mode and no festival theme). */
  static get isDark(): boolean {
    return AppTheme._dark;
  }

  /** The global font scale, set by the root; CSS sizes follow it through --app-text-scale. */
  static textScale = 1;

  /** The root's publication of what every page draws with. */
  static setActive(active: { festivalTheme?: FestivalTheme | null; brightness?: Brightness; textScale?: number }): void {
    // Undefined means "leave as it is", while null is a real value that ends the festival.
    // `setActive({ brightness: 'dark' })` therefore keeps a running festival. These are plain
    // assignments that notify nobody: a page shows the change at its next drawing.
    if (active.festivalTheme !== undefined) AppTheme.activeFestivalTheme = active.festivalTheme;
    if (active.brightness !== undefined) AppTheme.activeBrightness = active.brightness;
    if (active.textScale !== undefined) AppTheme.textScale = active.textScale;
  }

  static get primaryColor(): string {
    return AppTheme._festival?.primaryColor ?? '#FF6B6B';
  }
  static get secondaryColor(): string {
    return AppTheme._festival?.secondaryColor ?? '#FFA500';
  }
  static get schemeSecondaryColor(): string {
    return AppTheme._festival?.secondaryColor ?? '#4ECDC4';
  }
  static get backgroundColor(): string {
    return AppTheme._festival?.backgroundColor ?? (AppTheme._dark ? DarkColors.background : '#FFFAF5');
  }
  static get warmBackgroundColor(): string {
    return AppTheme._festival?.backgroundColor ?? (AppTheme._dark ? DarkColors.warmBackground : '#FFF5EB');
  }
  static get surfaceColor(): string {
    return AppTheme._festival?.surfaceColor ?? (AppTheme._dark ? DarkColors.surface : '#FFFFFF');
  }
  static get inputFillColor(): string {
    return AppTheme._festival?.surfaceColor ?? (AppTheme._dark ? DarkColors.inputFill : '#FFFBF7');
  }
  static get borderColor(): string {
    const f = AppTheme._festival;
    if (f) return withOpacity(f.primaryColor, 0.2);
    return AppTheme._dark ? DarkColors.border : '#E8E4E0';
  }
  static get warmGray200(): string {
    const f = AppTheme._festival;
    if (f) return withOpacity(f.primaryColor, 0.1);
    return AppTheme._dark ? DarkColors.border : '#FDE8D5';
  }
  static get currentAppBarGradient(): readonly [string, string] {
    return AppTheme._festival?.appBarGradient ?? ['#FF6B6B', '#FF8A80'];
  }
  /** CSS of the app-bar gradient, top left to bottom right. */
  static get appBarGradientCss(): string {
    const [a, b] = AppTheme.currentAppBarGradient;
    return `linear-gradient(135deg, ${a}, ${b})`;
  }
  /** Main text on page backgrounds and cards. */
  static get textColor(): string {
    return AppTheme._dark ? DarkColors.text : AppColors.text;
  }
  static get secondaryTextColor(): string {
    return AppTheme._dark ? DarkColors.textSecondary : AppColors.textSecondary;
  }
  static get hintColor(): string {
    return AppTheme._dark ? DarkColors.hint : AppColors.disabled;
  }
  /** The accent as a text colour on page backgrounds and cards. */
  static get accentTextColor(): string {
    return AppTheme._dark ? DarkColors.accentText : AppTheme.primaryColor;
  }
  /** The danger red as a text colour on page backgrounds and cards. */
  static get dangerTextColor(): string {
    return AppTheme._dark ? DarkColors.dangerText : AppColors.error;
  }

  /** The light theme for a screen of the given width. */
  static themeData(screenWidth: number): ThemeData {
    // The factor goes into font sizes and bar heights only; weights and line heights stay as
    // written. At width 300 it is 0.8, so the 15 of `bodyLarge` becomes 12 and the 64 of the app
    // bar 51.2.
    const k = themeScale(screenWidth);
    const text = AppColors.text;
    const sub = AppColors.textSecondary;
    return {
      brightness: 'light',
      colorScheme: {
        primary: AppTheme.primaryColor,
        onPrimary: AppColors.white,
        secondary: AppTheme.schemeSecondaryColor,
        onSecondary: AppColors.white,
        error: AppColors.error,
        onError: AppColors.white,
        surface: AppTheme.surfaceColor,
        onSurface: text,
        background: AppTheme.backgroundColor,
        onBackground: text,
      },
      primaryColor: AppTheme.primaryColor,
      scaffoldBackgroundColor: AppTheme.backgroundColor,
      cardColor: AppTheme.surfaceColor,
      dividerColor: AppTheme.borderColor,
      textColor: text,
      secondaryTextColor: sub,
      hintColor: AppColors.disabled,
      inputFillColor: AppTheme.inputFillColor,
      inputBorderColor: AppTheme.borderColor,
      dialogBackgroundColor: AppColors.white,
      appBar: { background: 'transparent', foreground: text, titleSize: 18 * k, titleWeight: 700, height: 64 * k },
      bottomBar: {
        background: AppTheme.surfaceColor,
        selected: AppTheme.primaryColor,
        unselected: sub,
        selectedLabelSize: 12 * k,
        selectedLabelWeight: 600,
        labelSize: 12 * k,
        labelWeight: 500,
      },
      textTheme: {
        displayLarge: style(28 * k, 700, 1.2, text),
        displayMedium: style(24 * k, 700, 1.25, text),
        displaySmall: style(20 * k, 600, 1.3, text),
        headlineMedium: style(18 * k, 600, 1.35, text),
        headlineSmall: style(16 * k, 600, 1.4, text),
        titleLarge: style(16 * k, 500, 1.45, text),
        titleMedium: style(14 * k, 500, 1.5, text),
        titleSmall: style(12 * k, 500, 1.5, sub),
        bodyLarge: style(15 * k, 400, 1.6, text),
        bodyMedium: style(13 * k, 400, 1.6, sub),
        bodySmall: style(11 * k, 400, 1.6, sub),
      },
    };
  }

  /** Theme data of a festival: its colours, used in light and dark mode alike. */
  static festivalThemeData(theme: FestivalTheme, screenWidth: number): ThemeData {
    // The base supplies the sizes, text styles, text colours, white dialogs and 'light'
    // brightness. Every colour it took from the active palette is replaced below by one of
    // `theme`, so the festival need not be the active one.
    const base = AppTheme.themeData(screenWidth);
    // The spread is shallow: a nested object given below replaces the base's whole. `appBar` and
    // `bottomBar` therefore spread their base again, or their sizes and weights would be lost.
    return {
      ...base,
      colorScheme: {
        primary: theme.primaryColor,
        onPrimary: AppColors.white,
        secondary: theme.secondaryColor,
        onSecondary: AppColors.white,
        error: AppColors.error,
        onError: AppColors.white,
        surface: theme.surfaceColor,
        onSurface: AppColors.text,
        background: theme.backgroundColor,
        onBackground: AppColors.text,
      },
      primaryColor: theme.primaryColor,
      scaffoldBackgroundColor: theme.backgroundColor,
      cardColor: theme.surfaceColor,
      dividerColor: withOpacity(theme.primaryColor, 0.2),
      inputFillColor: theme.surfaceColor,
      inputBorderColor: withOpacity(theme.primaryColor, 0.2),
      appBar: { ...base.appBar, background: theme.primaryColor, foreground: AppColors.white },
      bottomBar: { ...base.bottomBar, background: theme.surfaceColor, selected: theme.primaryColor },
    };
  }
}

/** The dark theme: a complete dark scheme, light text on dark surfaces, dialogs and inputs. */
export class ThemeUtils {
  private constructor() {}

  static darkTheme(screenWidth: number): ThemeData {
    const k = themeScale(screenWidth);
    const white = DarkColors.text;
    const sub = DarkColors.textSecondary;
    return {
      brightness: 'dark',
      colorScheme: {
        primary: AppTheme.primaryColor,
        onPrimary: AppColors.white,
        secondary: AppTheme.secondaryColor,
        onSecondary: AppColors.white,
        error: AppColors.error,
        onError: AppColors.white,
        surface: DarkColors.surface,
        onSurface: white,
        background: DarkColors.background,
        onBackground: white,
      },
      primaryColor: AppTheme.primaryColor,
      scaffoldBackgroundColor: DarkColors.background,
      cardColor: DarkColors.surface,
      dividerColor: DarkColors.border,
      textColor: white,
      secondaryTextColor: DarkColors.textSecondary,
      hintColor: DarkColors.hint,
      inputFillColor: DarkColors.inputFill,
      inputBorderColor: DarkColors.border,
      dialogBackgroundColor: DarkColors.surface,
      appBar: {
        background: AppTheme.primaryColor,
        foreground: AppColors.white,
        titleSize: 18 * k,
        titleWeight: 700,
        height: 56 * k,
      },
      bottomBar: {
        background: DarkColors.surface,
        selected: DarkColors.accentText,
        unselected: sub,
        selectedLabelSize: 12 * k,
        selectedLabelWeight: 500,
        labelSize: 12 * k,
        labelWeight: 400,
      },
      textTheme: {
        displayLarge: style(24 * k, 700, undefined, white),
        displayMedium: style(20 * k, 700, undefined, white),
        displaySmall: style(18 * k, 700, undefined, white),
        headlineMedium: style(16 * k, 700, undefined, white),
        headlineSmall: style(14 * k, 700, undefined, white),
        titleLarge: style(16 * k, 400, undefined, white),
        titleMedium: style(14 * k, 400, undefined, white),
        titleSmall: style(12 * k, 400, undefined, sub),
        bodyLarge: style(14 * k, 400, undefined, white),
        bodyMedium: style(12 * k, 400, undefined, sub),
        bodySmall: style(10 * k, 400, undefined, sub),
      },
    };
  }
}

/** antd-mobile's own base font sizes (its --adm-font-size-1 to -10), scaled by the text scale. */
const ADM_FONT_SIZES = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18];

/**
 * CSS custom properties of a theme, set on the document root so that antd-mobile's components
 * and the overlays it renders into the body follow the theme and the text scale too.
 */
export function themeCssVariables(theme: ThemeData, textScale: number): { [name: string]: string } {
  // Taken from the theme passed in, so the result depends on the two arguments alone and not on
  // what is active at the moment.
  const dark = theme.brightness === 'dark';
  // The bar height and title carry only the width factor, while the `--adm-font-size` entries
  // carry only the text scale. In a light theme the antd-mobile background is plain white, not the
  // page colour, which goes to the body variable.
  const vars: { [name: string]: string } = {
    '--app-text-scale': String(textScale),
    '--app-primary': theme.primaryColor,
    '--app-secondary': theme.colorScheme.secondary,
    '--app-bg': theme.scaffoldBackgroundColor,
    '--app-surface': theme.colorScheme.surface,
    '--app-card': theme.cardColor,
    '--app-divider': theme.dividerColor,
    '--app-text': theme.textColor,
    '--app-text-secondary': theme.secondaryTextColor,
    '--app-hint': theme.hintColor,
    '--app-input-fill': theme.inputFillColor,
    '--app-input-border': theme.inputBorderColor,
    '--app-dialog-bg': theme.dialogBackgroundColor,
    '--app-appbar-bg': theme.appBar.background,
    '--app-appbar-fg': theme.appBar.foreground,
    '--app-appbar-height': `${theme.appBar.height}px`,
    '--app-appbar-title': `${theme.appBar.titleSize}px`,
    '--app-bottombar-bg': theme.bottomBar.background,
    '--app-bottombar-selected': theme.bottomBar.selected,
    '--app-bottombar-unselected': theme.bottomBar.unselected,
    '--adm-color-primary': theme.primaryColor,
    '--adm-color-success': AppColors.success,
    '--adm-color-warning': AppColors.warning,
    '--adm-color-danger': AppColors.error,
    '--adm-color-text': theme.textColor,
    '--adm-color-text-secondary': theme.secondaryTextColor,
    '--adm-color-weak': theme.hintColor,
    '--adm-color-light': dark ? '#5A6578' : '#CCCCCC',
    '--adm-color-border': theme.dividerColor,
    '--adm-border-color': theme.dividerColor,
    '--adm-color-background': dark ? theme.dialogBackgroundColor : AppColors.white,
    '--adm-color-background-body': theme.scaffoldBackgroundColor,
    '--adm-color-box': dark ? DarkColors.inputFill : '#F5F5F5',
    '--adm-color-fill-content': dark ? DarkColors.inputFill : '#F5F5F5',
    '--adm-color-text-light-solid': AppColors.white,
    '--adm-font-size-main': `calc(13px * ${textScale})`,
  };
  // The names count from 1 and the array from 0: index 4 holds 13, so at scale 1.2
  // `--adm-font-size-5` is "calc(13px * 1.2)". Adding or removing an entry in the middle would
  // shift the names of all that follow.
  ADM_FONT_SIZES.forEach((size, i) => (vars[`--adm-font-size-${i + 1}`] = `calc(${size}px * ${textScale})`));
  return vars;
}

/** A font size that follows the app's text scale (the root sets --app-text-scale). */
export function scaledText(size: number): string {
  // The variable is left for the browser to resolve, so a text made once still follows a later
  // change of scale: 16 shows as 19.2px at 1.2. The fallback 1 applies where the variable is not
  // set.
  return `calc(${size}px * var(--app-text-scale, 1))`;
}
