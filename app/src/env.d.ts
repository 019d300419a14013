/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes to client code only variables that carry its prefix, VITE_ by default; each is
   * optional, so a reader must handle undefined.
   */
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_STORE_NAMESPACE?: string;
  readonly VITE_FACEBOOK_APP_ID?: string;
  readonly VITE_FACEBOOK_DIALOG_URL?: string;
  readonly VITE_PLACEHOLDER_PICTURE?: string;
  readonly VITE_TITLE_PICTURE?: string;
}
