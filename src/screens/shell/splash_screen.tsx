import { Dialog } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { appQuit } from '../../platform/app_quit';
import { clock } from '../../platform/clock';
import { UserProvider } from '../../providers/user_provider';
import { privacyPolicyAgreed, recordPrivacyConsent } from '../../services/stored_settings';
import type { AppNavigator } from '../../router/app_navigator';
import { locationText } from '../../router/app_navigator';
import { launchLocation, useNavigator } from '../../router/navigation';
import { AppColors, scaledText } from '../../utils/app_theme';
import { LegalLinks } from '../../utils/legal_links';
import { useHolderRegistry } from '../../widgets/holder_scope';
import { showLegalPage } from '../../widgets/legal_page_view';
import { StartupPage } from '../../widgets/startup_page';
import { AppLogger } from '../../utils/logger';

export { PRIVACY_SHOWN_KEY } from '../../services/stored_settings';

export interface SplashCheck {
  isMounted: () => boolean;
  /** Answers true when the user agreed. */
  showPrivacyPolicyDialog: () => Promise<boolean>;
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

const linkButton = { background: 'none', border: 'none', padding: '8px 4px', fontSize: scaledText(14) } as const;

function PrivacyPolicyDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (agreed: boolean) => void }) {
  return (
    <Dialog
      visible={visible}
      closeOnMaskClick={false}
      title={<span style={{ fontSize: scaledText(18), fontWeight: 700 }}>欢迎使用Pellimor</span>}
      content={
        <div data-testid="privacy-dialog" style={{ fontSize: scaledText(14), lineHeight: 1.5 }}>
          <p style={{ margin: 0 }}>为了更好地保护您的隐私和提供服务，我们制定了以下协议：</p>
          <p style={{ margin: '16px 0 0' }}>请您仔细阅读并同意以下协议，以继续使用我们的服务：</p>
          <div
            style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 4, marginTop: 16 }}
          >
            <button
              type="button"
              style={{ ...linkButton, color: '#1976D2' }}
              onClick={() => void showLegalPage(LegalLinks.privacyPolicyUrl, '隐私政策')}
            >
              查看隐私政策
            </button>
            <button
              type="button"
              style={{ ...linkButton, color: '#1976D2' }}
              onClick={() => void showLegalPage(LegalLinks.termsUrl, '用户协议')}
            >
              查看用户协议
            </button>
            <button type="button" style={{ ...linkButton, color: AppColors.error }} onClick={() => onAnswer(false)}>
              拒绝
            </button>
            <button
              type="button"
              onClick={() => onAnswer(true)}
              style={{
                ...linkButton,
                background: '#4CAF50',
                color: '#FFFFFF',
                borderRadius: 20,
                padding: '8px 20px',
                fontWeight: 500,
              }}
            >
              同意
            </button>
          </div>
        </div>
      }
    />
  );
}

/** The first page: a spinner while the consent and sign-in checks run. */
export function SplashScreen() {
  const registry = useHolderRegistry();
  const navigator = useNavigator();
  const [answer, setAnswer] = useState<((agreed: boolean) => void) | null>(null);

  useEffect(() => {
    let mounted = true;
    let pending: ((agreed: boolean) => void) | null = null;
    void checkLoginStatus({
      isMounted: () => mounted,
      navigator,
      lookUpUserProvider: () => registry.get(UserProvider),
      showPrivacyPolicyDialog: () =>
        new Promise<boolean>((resolve) => {
          if (!mounted) return resolve(false);
          pending = resolve;
          setAnswer(() => (agreed: boolean) => {
            pending = null;
            setAnswer(null);
            resolve(agreed);
          });
        }),
    });
    return () => {
      mounted = false;
      pending?.(false);
    };
  }, [navigator, registry]);

  return (
    <>
      <StartupPage text="正在启动..." testId="splash-page" />
      <PrivacyPolicyDialog visible={answer !== null} onAnswer={(agreed) => answer?.(agreed)} />
    </>
  );
}
