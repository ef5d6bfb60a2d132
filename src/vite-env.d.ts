/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CLOUD?: 'local' | 'firebase';
  readonly VITE_LOCAL_CLOUD_URL?: string;
  /** Operator pages linked from the sign-in screen. */
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_TERMS_OF_SERVICE_URL?: string;
  /** Start of the address search link; the URL-encoded address is appended. */
  readonly VITE_MAPS_URL?: string;
  /** Key of the static maps service (location messages show a map picture only with it). */
  readonly VITE_MAPS_API_KEY?: string;
  /** Base address of the static maps service; default https://maps.googleapis.com. */
  readonly VITE_MAPS_STATIC_URL?: string;
  /** Start of the place link of a location message; default https://www.google.com/maps/place/. */
  readonly VITE_MAPS_PLACE_URL?: string;
  /** The support contact card (tutorial's last page, "save_contact"). */
  readonly VITE_SUPPORT_CONTACT_PREFIX?: string;
  readonly VITE_SUPPORT_CONTACT_NAME?: string;
  readonly VITE_SUPPORT_CONTACT_JOB_TITLE?: string;
  readonly VITE_SUPPORT_CONTACT_COMPANY?: string;
  /** The mobile number, e.g. +49 40 1234567. */
  readonly VITE_SUPPORT_CONTACT_PHONE?: string;
  /** The work e-mail address. */
  readonly VITE_SUPPORT_CONTACT_EMAIL?: string;
  /** The photo: an image below public/ (default assets/images/support.jpg). */
  readonly VITE_SUPPORT_CONTACT_PHOTO?: string;
  /** "off": phones read the taken picture with the web recogniser too, not with ML Kit. */
  readonly VITE_NATIVE_PICTURE_OCR?: string;
  readonly [key: string]: string | boolean | undefined;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
