/*
 * Supplies a ready-made set of colours, icon and greeting, either for a date or for the user's
 * stored choice. A date is reduced to month and day and tested against fixed windows; a choice
 * goes through a switch and ignores the date. Both ways hand out the same frozen theme objects,
 * built once when the class is loaded, so callers share them and can compare them by identity. The
 * default theme answers wherever no festival applies.
 */
import { clock } from '../platform/clock';

/** The kind of a festival theme; a theme of kind `none` counts everywhere as no festival theme. */
export enum FestivalType {
  none = 'none',
  springFestival = 'springFestival',
  midAutumn = 'midAutumn',
  qingming = 'qingming',
  dragonBoat = 'dragonBoat',
  newYear = 'newYear',
}

/** The user's festival choice; stored by its position (0 to 5), so the order is part of the format. */
export enum Festival {
  /**
   * The numbers are written out because they are what is stored; changing one would give saved
   * choices another meaning.
   */
  none = 0,
  springFestival = 1,
  midAutumn = 2,
  qingming = 3,
  dragonBoat = 4,
  newYear = 5,
}

/**
 * Listed by position, so index and value agree: allFestivals[3] is Festival.qingming. It is
 * written out because Object.values of a numeric enum would also yield the member names.
 */
export const allFestivals: readonly Festival[] = [
  Festival.none,
  Festival.springFestival,
  Festival.midAutumn,
  Festival.qingming,
  Festival.dragonBoat,
  Festival.newYear,
];

/**
 * A closed set of names: the glyph table below is typed over it, so a new icon without a glyph
 * does not compile.
 */
export type FestivalIcon = 'calendar' | 'partyPopper' | 'crescentMoon' | 'grass' | 'waves' | 'rocket';

/** A glyph per icon, for pages that draw the icon as text. */
export const festivalIconGlyphs: { readonly [K in FestivalIcon]: string } = {
  calendar: '📅',
  partyPopper: '🎉',
  crescentMoon: '🌙',
  grass: '🌿',
  waves: '🌊',
  rocket: '🚀',
};

export interface FestivalTheme {
  readonly type: FestivalType;
  readonly name: string;
  readonly icon: FestivalIcon;
  /** Colours are CSS hex texts ("#RRGGBB"). */
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly backgroundColor: string;
  readonly surfaceColor: string;
  readonly greeting: string;
  /**
   * Two colours in order. In the themes below the first repeats primaryColor; no type enforces
   * this, so change the two together.
   */
  readonly appBarGradient: readonly [string, string];
}

/**
 * Object.freeze reaches one level only, so the gradient is copied and frozen on its own; otherwise
 * its entries could still be changed through the shared theme. The cast restores the pair type,
 * which spreading widens to a plain array.
 */
function theme(t: FestivalTheme): FestivalTheme {
  return Object.freeze({ ...t, appBarGradient: Object.freeze([...t.appBarGradient]) as readonly [string, string] });
}

/** Month (1-12) and day windows; the lunar festivals are fixed calendar dates, not computed. */
type Window = { from: [number, number]; to: [number, number] };

/**
 * Both ends belong to the window. Month and day become one number that sorts like the calendar: 15
 * Feb is 215 and lies within 101 to 215, while 16 Feb is 216 and does not. A window must stay
 * inside one year: from 1220 to 105 no number could match.
 */
function inWindow(month: number, day: number, w: Window): boolean {
  const v = month * 100 + day;
  return v >= w.from[0] * 100 + w.from[1] && v <= w.to[0] * 100 + w.to[1];
}

export class FestivalThemeUtils {
  /**
   * Everything here is static; the private constructor makes `new` a compile error outside the
   * class.
   */
  private constructor() {}

  /**
   * Its kind is `none`, by which callers can tell it from a festival's theme. It answers dates
   * outside the windows as well as the choice Festival.none.
   */
  static readonly defaultTheme: FestivalTheme = theme({
    type: FestivalType.none,
    name: '无节日',
    icon: 'calendar',
    primaryColor: '#FF6B6B',
    secondaryColor: '#FFA500',
    backgroundColor: '#FFFAF5',
    surfaceColor: '#FFFFFF',
    greeting: '欢迎使用Pellimor',
    appBarGradient: ['#FF6B6B', '#FF8A80'],
  });

  static readonly springFestivalTheme: FestivalTheme = theme({
    type: FestivalType.springFestival,
    name: '春节',
    icon: 'partyPopper',
    primaryColor: '#D32F2F',
    secondaryColor: '#FFD700',
    backgroundColor: '#FFF8E7',
    surfaceColor: '#FFFDF5',
    greeting: '🧧 新年快乐，万事如意！',
    appBarGradient: ['#D32F2F', '#FF5252'],
  });

  static readonly midAutumnTheme: FestivalTheme = theme({
    type: FestivalType.midAutumn,
    name: '中秋节',
    icon: 'crescentMoon',
    primaryColor: '#F57C00',
    secondaryColor: '#FFE082',
    backgroundColor: '#FFF8E1',
    surfaceColor: '#FFFDF8',
    greeting: '🌕 中秋佳节，阖家团圆！',
    appBarGradient: ['#F57C00', '#FFB74D'],
  });

  static readonly qingmingTheme: FestivalTheme = theme({
    type: FestivalType.qingming,
    name: '清明节',
    icon: 'grass',
    primaryColor: '#81D4FA',
    secondaryColor: '#B3E5FC',
    backgroundColor: '#ECEFF1',
    surfaceColor: '#FAFAFA',
    greeting: '🌸 清明时节，思念故人',
    appBarGradient: ['#81D4FA', '#B3E5FC'],
  });

  static readonly dragonBoatTheme: FestivalTheme = theme({
    type: FestivalType.dragonBoat,
    name: '端午节',
    icon: 'waves',
    primaryColor: '#2E7D32',
    secondaryColor: '#FFEB3B',
    backgroundColor: '#E8F5E9',
    surfaceColor: '#F1F8E9',
    greeting: '🐉 端午安康，粽叶飘香！',
    appBarGradient: ['#2E7D32', '#66BB6A'],
  });

  static readonly newYearTheme: FestivalTheme = theme({
    type: FestivalType.newYear,
    name: '元旦',
    icon: 'rocket',
    primaryColor: '#7B1FA2',
    secondaryColor: '#EA80FC',
    backgroundColor: '#F3E5F5',
    surfaceColor: '#FAF5FF',
    greeting: '🎊 元旦快乐，新年新气象！',
    appBarGradient: ['#7B1FA2', '#BA68C8'],
  });

  /** Tried in this order; the first window that holds wins. */
  private static readonly _windows: readonly { window: Window; theme: () => FestivalTheme }[] = [
    { window: { from: [1, 1], to: [2, 15] }, theme: () => FestivalThemeUtils.springFestivalTheme },
    { window: { from: [9, 20], to: [9, 30] }, theme: () => FestivalThemeUtils.midAutumnTheme },
    { window: { from: [4, 1], to: [4, 10] }, theme: () => FestivalThemeUtils.qingmingTheme },
    { window: { from: [6, 1], to: [6, 15] }, theme: () => FestivalThemeUtils.dragonBoatTheme },
    { window: { from: [12, 20], to: [12, 31] }, theme: () => FestivalThemeUtils.newYearTheme },
  ];

  /** The theme of a local date; the default theme outside every window. */
  static festivalForDate(date: Date): FestivalTheme {
    // getMonth counts from 0 while the windows count from 1. Both getters read the device's local
    // time zone, so the same instant can fall on different days on two phones.
    const month = date.getMonth() + 1;
    const day = date.getDate();
    for (const w of FestivalThemeUtils._windows) {
      // The windows listed do not overlap, so their order does not change the answer today; it
      // would begin to matter if two shared a day.
      if (inWindow(month, day, w.window)) return w.theme();
    }
    // For example 1 Oct is 1001, past the autumn window's 930 and before the December window's
    // 1220.
    return FestivalThemeUtils.defaultTheme;
  }

  /** Today's theme, by the phone's local date, read at each call. */
  static _getCurrentFestival(): FestivalTheme {
    return FestivalThemeUtils.festivalForDate(new Date(clock().now()));
  }

  /**
   * Looks up the theme for a chosen festival whatever the date, so a choice can show a festival's
   * theme outside its window.
   */
  static getFestivalByType(festival: Festival): FestivalTheme {
    switch (festival) {
      case Festival.springFestival:
        return FestivalThemeUtils.springFestivalTheme;
      case Festival.midAutumn:
        return FestivalThemeUtils.midAutumnTheme;
      case Festival.qingming:
        return FestivalThemeUtils.qingmingTheme;
      case Festival.dragonBoat:
        return FestivalThemeUtils.dragonBoatTheme;
      case Festival.newYear:
        return FestivalThemeUtils.newYearTheme;
      case Festival.none:
      // A number read from storage is not checked against the enum at run time; one outside 0 to
      // 5, such as 9, ends here and gets the default theme.
      default:
        return FestivalThemeUtils.defaultTheme;
    }
  }
}
