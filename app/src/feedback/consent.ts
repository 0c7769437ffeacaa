/* What the consent screen and the feedback form share: the box test and the consent records. */
import type { AppServices } from '../js/appContext';
import { CONSENT_POINTS_MESSAGE } from '../texts/en';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { CONSENT_POINTS_MESSAGE };

/** Both consent points ticked; otherwise the snackbar says so. */
export function validateConsentCheckFields(app: AppServices, point1: boolean, point2: boolean): boolean {
  if (point1 && point2) return true;
  app.snackbar.show(CONSENT_POINTS_MESSAGE);
  return false;
}

/**
 * Records consent for the stored policy version. Before any version is stored that is the empty
 * text, which matches no version: the form asks again, and a later version reply opens the consent screen.
 */
export function recordConsent(app: AppServices) {
  const { flags } = app.device;
  flags.setItem('consentGiven', 'Yes');
  flags.setItem('consentGivenForPolicyVersion', flags.getItem('policyVersion') ?? '');
}
