import { preferences } from '../platform/preferences';
import { AppTheme, type ThemeData } from '../utils/app_theme';
import { Festival, FestivalThemeUtils, FestivalType, type FestivalTheme } from '../utils/festival_theme_utils';
import { ResponsiveUtils } from '../utils/responsive_utils';
import { errorText } from '../utils/error_text';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import { ChangeNotifier } from './change_notifier';
import { AppLogger } from '../utils/logger';

const AUTO_MODE_KEY = 'isAutoMode';
const MANUAL_FESTIVAL_KEY = 'manualFestival';

/** The festival look: chosen by hand or by date; reset at every start. */
export class FestivalProvider extends ChangeNotifier {
  private _isAutoMode = false;
  private _manualFestival: Festival | null = null;

  get isAutoMode(): boolean {
    return this._isAutoMode;
  }
  get manualFestival(): Festival | null {
    return this._manualFestival;
  }

  async init(): Promise<void> {
    await this.loadSettings();
    this._updateAppTheme();
  }

  /** The reset of every start: the app starts with the plain palette. */
  async loadSettings(): Promise<void> {
    try {
      const prefs = preferences();
      this._isAutoMode = false;
      this._manualFestival = null;
      await prefs.setBool(AUTO_MODE_KEY, false);
      await prefs.remove(MANUAL_FESTIVAL_KEY);
    } catch (e) {
      AppLogger.w('重置节日主题失败', e);
    }
    this.notifyListeners();
  }

  /** Stored in one write (mode and festival together); on a failure the choice stays as it was. */
  async setManualFestival(festival: Festival | null): Promise<Outcome> {
    try {
      // Without a festival the stored position is left as it was.
      await preferences().setValues([
        [AUTO_MODE_KEY, { k: 'b', v: false }],
        ...(festival === null ? [] : [[MANUAL_FESTIVAL_KEY, { k: 'i', v: festival }] as const]),
      ]);
    } catch (e) {
      return failed(errorText(e));
    }
    this._isAutoMode = false;
    this._manualFestival = festival;
    this._updateAppTheme();
    this.notifyListeners();
    return succeeded();
  }

  async setAutoMode(): Promise<Outcome> {
    try {
      await preferences().setBool(AUTO_MODE_KEY, true);
    } catch (e) {
      return failed(errorText(e));
    }
    this._isAutoMode = true;
    this._updateAppTheme();
    this.notifyListeners();
    return succeeded();
  }

  /** Auto: today's theme; manual: the chosen festival's; otherwise none. */
  get chosenTheme(): FestivalTheme | null {
    if (this._isAutoMode) return FestivalThemeUtils._getCurrentFestival();
    return this._manualFestival === null ? null : FestivalThemeUtils.getFestivalByType(this._manualFestival);
  }

  /** Theme data of the chosen festival; none when no festival (or the "none" theme) is chosen. */
  currentFestivalTheme(screenWidth = ResponsiveUtils.screen().width): ThemeData | null {
    const theme = this.chosenTheme;
    if (!theme || theme.type === FestivalType.none) return null;
    return this._createThemeData(theme, screenWidth);
  }

  _createThemeData(theme: FestivalTheme, screenWidth = ResponsiveUtils.screen().width): ThemeData {
    return AppTheme.festivalThemeData(theme, screenWidth);
  }

  _updateAppTheme(): void {
    AppTheme.activeFestivalTheme = this.chosenTheme;
  }
}
