/*
 * Supplies the privacy policy screen with the operator, officer, commissioner and server location
 * it names. These are read from the build's environment as the screen's scope is created, and each
 * has its own fallback, so one unset variable leaves the others untouched.
 */
import { newScreenScope, startScreen } from '../velu/startup';

/** Who runs this deployment of Velu; set for each build, placeholders until then. */
export interface PrivacyContacts {
  operator: string;
  officerAddress: string;
  officerEmail: string;
  commissioner: string;
  /** where the servers run */
  serverLocation: string;
}

export function privacyContacts(env: Record<string, string | undefined> = import.meta.env ?? {}): PrivacyContacts {
  // A variable that is missing, empty or only spaces counts as unset and yields the fallback;
  // other values lose their outer spaces.
  const v = (name: string, fallback: string) => (env[name] ?? '').trim() || fallback;
  return {
    operator: v('VITE_PRIVACY_OPERATOR', 'The Velu study team'),
    officerAddress: v('VITE_PRIVACY_OFFICER_ADDRESS', 'Privacy Officer, Velu, [street address], [city, province, postal code]'),
    officerEmail: v('VITE_PRIVACY_OFFICER_EMAIL', 'privacy@velu.invalid'),
    commissioner: v('VITE_PRIVACY_COMMISSIONER', 'the Information and Privacy Commissioner of your province'),
    serverLocation: v('VITE_PRIVACY_SERVER_LOCATION', 'Canada'),
  };
}

export function PriPolicyCtrl() {
  const s = newScreenScope({ contacts: privacyContacts() });
  startScreen(s, {
    section_class: 'profile',
    head_title: 'Privacy Policy',
    page_title: 'Privacy Policy',
    userOnly: true,
    init: () => undefined,
  });
  return { s };
}
