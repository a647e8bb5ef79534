// Lengths and font sizes scaled against the 393 × 852 design screen.

export interface ScreenSize {
  width: number;
  height: number;
}

const DESIGN_WIDTH = 393;
const DESIGN_HEIGHT = 852;

export class ResponsiveUtils {
  private constructor() {}

  /** The current window's size in CSS pixels (the design size where there is no window). */
  static screen(): ScreenSize {
    if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
    return { width: window.innerWidth, height: window.innerHeight };
  }

  static getWidth(s: ScreenSize): number {
    return s.width;
  }
  static getHeight(s: ScreenSize): number {
    return s.height;
  }
  static scaleWidth(s: ScreenSize, x: number): number {
    return (x * s.width) / DESIGN_WIDTH;
  }
  static scaleHeight(s: ScreenSize, x: number): number {
    return (x * s.height) / DESIGN_HEIGHT;
  }
  /** Against the smaller side, divided by 393 whichever side that is. */
  static scale(s: ScreenSize, x: number): number {
    return (x * Math.min(s.width, s.height)) / DESIGN_WIDTH;
  }
  /** Shrinks on narrow screens, never below 12 (or x itself when x is smaller), never above x. */
  static fontSize(s: ScreenSize, x: number): number {
    const scaled = (x * s.width) / DESIGN_WIDTH;
    return Math.min(x, Math.max(Math.min(12, x), scaled));
  }
  static textXs(s: ScreenSize): number {
    return ResponsiveUtils.fontSize(s, 12);
  }
  static textSm(s: ScreenSize): number {
    return ResponsiveUtils.fontSize(s, 14);
  }
  static textBase(s: ScreenSize): number {
    return ResponsiveUtils.fontSize(s, 16);
  }
  static textLg(s: ScreenSize): number {
    return ResponsiveUtils.fontSize(s, 18);
  }
  static textXl(s: ScreenSize): number {
    return ResponsiveUtils.fontSize(s, 20);
  }
  static spacingXs(s: ScreenSize): number {
    return ResponsiveUtils.scaleWidth(s, 4);
  }
  static isSmallScreen(s: ScreenSize): boolean {
    return s.width < 375;
  }
}
