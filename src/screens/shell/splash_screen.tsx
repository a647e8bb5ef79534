import { useEffect, useState } from 'react';
import { appQuit } from '../../platform/app_quit';
import { clock } from '../../platform/clock';
import { UserProvider } from '../../providers/user_provider';
import { privacyPolicyAgreed, recordPrivacyConsent } from '../../services/stored_settings';
import type { AppNavigator } from '../../router/app_navigator';
import { locationText } from '../../router/app_navigator';
import { launchLocation, useNavigator } from '../../router/navigation';
import { useHolderRegistry } from '../../widgets/holder_scope';
import { StartupPage } from '../../widgets/startup_page';
import { AppLogger } from '../../utils/logger';

export { PRIVACY_SHOWN_KEY } from '../../services/stored_settings';

/**
 * Everything the check needs from the page comes in through this object, so it can run without
 * React.
 */
export interface SplashCheck {
  /**
   * Asked again after waits, since the page may have gone in the meantime.
   */
  isMounted: () => boolean;
  /** Answers true when the user agreed. */
  showPrivacyPolicyDialog: () => Promise<boolean>;
  /**
   * May throw; the check then treats the user as signed out.
   */
  lookUpUserProvider: () => UserProvider;
  navigator: AppNavigator;
}

/** Consent on the first start, then the main screen (or the launch path) when signed in, else "/login". */
export async function checkLoginStatus(check: SplashCheck): Promise<void> {
  const { isMounted, navigator } = check;
  await clock().delay(500);
  if (!isMounted()) return;
  try {
    if (!privacyPolicyAgreed() && isMounted()) {
      const agreed = await check.showPrivacyPolicyDialog();
      if (agreed !== true) {
        if (isMounted()) appQuit().quit();
        return;
      }
      await recordPrivacyConsent();
    }
    let signedIn: boolean;
    try {
      signedIn = check.lookUpUserProvider().currentUser !== null;
    } catch (e) {
      AppLogger.w('获取 UserProvider 失败', e);
      if (isMounted()) navigator.go('/login');
      return;
    }
    if (!isMounted()) return;
    const launch = launchLocation();
    navigator.go(signedIn ? (launch ? locationText(launch) : '/') : '/login');
  } catch (e) {
    AppLogger.w('检查登录状态失败', e);
    if (isMounted()) navigator.go('/login');
  }
}

type ConsentDialog = typeof import('./privacy_policy_dialog').PrivacyPolicyDialog;

// Asked on the first start only: its code (and the dialog's) is not part of the first load. A
// fetch that fails is tried again every 2 s while the splash is shown.
async function loadConsentDialog(isMounted: () => boolean): Promise<ConsentDialog | null> {
  for (;;) {
    try {
      return (await import('./privacy_policy_dialog')).PrivacyPolicyDialog;
    } catch (e) {
      AppLogger.w('隐私政策对话框加载失败', e);
      await clock().delay(2000);
      if (!isMounted()) return null;
    }
  }
}

/** The first page: a spinner while the consent and sign-in checks run. */
export function SplashScreen() {
  const registry = useHolderRegistry();
  const navigator = useNavigator();
  const [answer, setAnswer] = useState<((agreed: boolean) => void) | null>(null);
  // Once asked, the dialog stays mounted so that it can animate out.
  const [Consent, setConsent] = useState<{ Dialog: ConsentDialog } | null>(null);

  useEffect(() => {
    let mounted = true;
    let pending: ((agreed: boolean) => void) | null = null;
    // Fetched during the splash's wait, so that the dialog is ready when it is asked.
    try {
      if (!privacyPolicyAgreed()) void import('./privacy_policy_dialog').catch(() => undefined);
    } catch {
      // checkLoginStatus reports an unreadable store.
    }
    void checkLoginStatus({
      isMounted: () => mounted,
      navigator,
      lookUpUserProvider: () => registry.get(UserProvider),
      showPrivacyPolicyDialog: async () => {
        const Dialog = await loadConsentDialog(() => mounted);
        return new Promise<boolean>((resolve) => {
          if (!mounted || !Dialog) return resolve(false);
          pending = resolve;
          setConsent({ Dialog });
          setAnswer(() => (agreed: boolean) => {
            pending = null;
            setAnswer(null);
            resolve(agreed);
          });
        });
      },
    });
    return () => {
      mounted = false;
      pending?.(false);
    };
  }, [navigator, registry]);

  return (
    <>
      <StartupPage text="正在启动..." testId="splash-page" />
      {Consent && <Consent.Dialog visible={answer !== null} onAnswer={(agreed) => answer?.(agreed)} />}
    </>
  );
}
