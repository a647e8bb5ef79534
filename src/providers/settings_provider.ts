import { preferences } from '../platform/preferences';
import { errorText } from '../utils/error_text';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import { ChangeNotifier } from './change_notifier';
import { AppLogger } from '../utils/logger';

const FONT_SCALE_KEY = 'fontScaleFactor';
export const MIN_FONT_SCALE = 0.8;
export const MAX_FONT_SCALE = 1.5;

/** Kept within 0.8 to 1.5 at one decimal, so a stray stored value cannot make the app unreadable. */
export function normalizeFontScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1.0;
  const clamped = Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, value));
  return Math.round(clamped * 10) / 10;
}

/** The global font scale, stored in the preferences. */
export class SettingsProvider extends ChangeNotifier {
  private _fontScaleFactor = 1.0;

  get fontScaleFactor(): number {
    return this._fontScaleFactor;
  }

  async loadSettings(): Promise<void> {
    try {
      const stored = preferences().get(FONT_SCALE_KEY);
      this._fontScaleFactor = stored === null ? 1.0 : normalizeFontScale(stored);
    } catch (e) {
      AppLogger.w('加载字体设置失败', e);
    }
    this.notifyListeners();
  }

  /** Stored first; memory changes only once the write has succeeded. */
  async updateFontScaleFactor(scale: number): Promise<Outcome> {
    const value = normalizeFontScale(scale);
    try {
      await preferences().setDouble(FONT_SCALE_KEY, value);
    } catch (e) {
      AppLogger.w('保存字体设置失败', e);
      return failed(errorText(e));
    }
    this._fontScaleFactor = value;
    this.notifyListeners();
    return succeeded();
  }
}
