/*
 * Shows the privacy policy filled in with this build's contact details.
 */
import { infoSettings } from './info_settings';
import { LegalPage } from './legal_page';
import { privacyPolicy } from './legal_texts';

export function PrivacyPolicyScreen() {
  return <LegalPage doc={privacyPolicy(infoSettings)} testId="privacy-policy-screen" />;
}
