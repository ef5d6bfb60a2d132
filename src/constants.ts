// Shared constants of the app, and the safe value read used on every cloud record.
export { getValue, readMap, readNumber, readText } from '../shared/read.ts';

/** A build setting (`import.meta.env.VITE_...`) as trimmed text; '' when it is not set. */
export function settingText(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The operator's privacy-policy page; the sign-in notice hides its link when this is not set. */
export const kPrivacyPolic: string | undefined = settingText(import.meta.env.VITE_PRIVACY_POLICY_URL) || undefined;
/** The operator's legal-notice page; without it the sign-in notice is not shown. */
export const kTermsOfService: string | undefined = settingText(import.meta.env.VITE_TERMS_OF_SERVICE_URL) || undefined;

// The support contact card of the tutorial's last page; the operator gives the values at build time.
export const kSupportContactPrefix: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_PREFIX);
export const kSupportContactName: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_NAME);
export const kSupportContactJobTitle: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_JOB_TITLE);
export const kSupportContactCompany: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_COMPANY);
export const kSupportContactPhone: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_PHONE);
export const kSupportContactEmail: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_EMAIL);
/** The photo, an image asset of the app (a path below `public/`). */
export const kSupportContactPhoto: string = settingText(import.meta.env.VITE_SUPPORT_CONTACT_PHOTO) || 'assets/images/support.jpg';

export const kPrimaryColor = '#283593';
export const kSecondaryColor = '#D81B60';
// The same hues, lighter, for text, outlines and icons on the dark theme's grounds (8:1 on its page).
export const kPrimaryLightColor = '#9FA8DA';
export const kSecondaryLightColor = '#F48FB1';
/** The secondary colour under a finger (hover, press) on a filled button. */
export const kSecondaryDarkColor = '#AD1457';
/** An inactive label or icon on the primary colour: 5.9:1 against it. */
export const kOnPrimaryInactive = 'rgba(255, 255, 255, 0.7)';
