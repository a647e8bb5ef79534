/*
 * Shows the service agreement, which needs no build settings.
 */
import { LegalPage } from './legal_page';
import { serviceAgreement } from './legal_texts';

export function ServiceAgreementScreen() {
  return <LegalPage doc={serviceAgreement()} testId="service-agreement-screen" />;
}
