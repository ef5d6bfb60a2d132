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

export const kPrimaryColor = '#283593';
export const kSecondaryColor = '#D81B60';
