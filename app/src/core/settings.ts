// The app's four settings, each overridable at build time with a VITE_ variable.
import type { FirebaseOptions } from "firebase/app";

const env = import.meta.env;

/** A hosted project's web config when VITE_FIREBASE_API_KEY and VITE_FIREBASE_DATABASE_URL are set. */
function hostedProject(): FirebaseOptions | undefined {
  if (!env.VITE_FIREBASE_API_KEY || !env.VITE_FIREBASE_DATABASE_URL) return undefined;
  return {
    apiKey: env.VITE_FIREBASE_API_KEY,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    databaseURL: env.VITE_FIREBASE_DATABASE_URL,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    appId: env.VITE_FIREBASE_APP_ID,
  };
}

export const settings = {
  /** Where the store lives: a hosted project, or (absent) the local server at the page's origin. */
  hosted: hostedProject(),
  /** The local server's database namespace. */
  namespace: env.VITE_STORE_NAMESPACE || "marketplace",
  facebookAppId: env.VITE_FACEBOOK_APP_ID || "",
  /** The OAuth dialog that the Facebook sign-in opens in a browser window. */
  facebookDialog: env.VITE_FACEBOOK_DIALOG_URL || "https://www.facebook.com/dialog/oauth",
  /** Stored in a profile's `image` when the person skips the photo. */
  placeholderPicture: env.VITE_PLACEHOLDER_PICTURE || "img/default.gif",
  titlePicture: env.VITE_TITLE_PICTURE || "img/title.png",
};
