// The app and auth connection, opened once before the first screen. The SDK loads lazily.
import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { settings } from "../settings";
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

async function openConnection(): Promise<Connection> {
  const sdk = await import("./sdk");
  const app = sdk.initializeApp(
    settings.hosted ?? {
      apiKey: "local",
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
