// The store and auth connection, opened once. The SDK loads with the first screen that needs it.
import type { FirebaseApp } from "firebase/app";
import type { Database } from "firebase/database";
import type { Auth } from "firebase/auth";
import { settings } from "../settings";

export interface Connection {
  app: FirebaseApp;
  db: Database;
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
  const [{ initializeApp }, database, authSdk] = await Promise.all([
    import("firebase/app"),
    import("firebase/database"),
    import("firebase/auth"),
  ]);
  if (settings.hosted) {
    const app = initializeApp(settings.hosted);
    return { app, db: database.getDatabase(app), auth: authSdk.getAuth(app) };
  }
  // The local server at this page's own origin. It speaks WebSocket only: without forceWebSockets a
  // single failed socket makes every tab of the origin fall back to long-polling for good.
  const port = location.port || (location.protocol === "https:" ? "443" : "80");
  const app = initializeApp({
    apiKey: "local",
    projectId: settings.namespace,
    appId: `${settings.namespace}-local`,
    databaseURL: `${location.protocol}//${location.host}?ns=${settings.namespace}`,
  });
  database.forceWebSockets();
  const db = database.getDatabase(app);
  database.connectDatabaseEmulator(db, location.hostname, Number(port));
  const auth = authSdk.getAuth(app);
  authSdk.connectAuthEmulator(auth, location.origin, { disableWarnings: true });
  return { app, db, auth };
}
