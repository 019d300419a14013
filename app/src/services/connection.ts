// The app and auth connection, opened once before the first screen. The SDK loads lazily.
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { settings } from "../core/settings";
import { followSignIn } from "./signedIn";

export interface Connection {
  app: FirebaseApp;
  auth: Auth;
}

let opening: Promise<Connection> | undefined;
let open: Connection | undefined;

export function connect(): Promise<Connection> {
  opening ??= openConnection().then((c) => (open = c));
  return opening;
}

/** The connection, once `connect()` has finished (the route guard waits for it before any screen). */
export function connection(): Connection {
  if (!open) throw new Error("The store connection is not open yet; screens open after connect() has finished.");
  return open;
}

const LOCAL_API_KEY = "local";

async function openConnection(): Promise<Connection> {
  const sdk = await import("./sdk");
  const app = sdk.initializeApp(
    settings.hosted ?? {
      apiKey: LOCAL_API_KEY,
      projectId: settings.namespace,
      appId: `${settings.namespace}-local`,
      databaseURL: `${location.protocol}//${location.host}?ns=${settings.namespace}`,
    },
  );
  // getAuth's persistence without its popup and redirect support, which no screen uses.
  const auth = sdk.initializeAuth(app, {
    persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.browserSessionPersistence],
  });
  if (!settings.hosted) sdk.connectAuthEmulator(auth, location.origin, { disableWarnings: true });
  followSignIn(auth);
  return { app, auth };
}

/** The auth SDK's key of the default app's saved sign-in, in each store it may keep it in. */
const SAVED_USER = `firebase:authUser:${settings.hosted?.apiKey ?? LOCAL_API_KEY}:[DEFAULT]`;

/**
 * Whether the auth SDK has a sign-in saved, looked up where the SDK keeps it without loading the
 * SDK, so that a returning person's first screen is drawn before the SDK arrives. Only the SDK's
 * restored session says who is signed in.
 */
export function hasSavedSignIn(): Promise<boolean> {
  if (localStorage.getItem(SAVED_USER) !== null || sessionStorage.getItem(SAVED_USER) !== null)
    return Promise.resolve(true);
  return new Promise((resolve) => {
    const request = indexedDB.open("firebaseLocalStorageDb");
    // No database yet: making it is the SDK's.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(false);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains("firebaseLocalStorage")) {
        db.close();
        resolve(false);
        return;
      }
      const count = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").count(SAVED_USER);
      count.onsuccess = () => resolve(count.result > 0);
      count.onerror = () => resolve(false);
      db.close();
    };
  });
}
