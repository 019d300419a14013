// A genuine firebase SDK client pointed at a local server, one fresh named app per call.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, type Auth } from "firebase/auth";
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from "firebase/database";

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

let count = 0;

export function connectClient(url: string, ns: string): Client {
  const { hostname, port, origin } = new URL(url);
  const app = initializeApp(
    { apiKey: "test-api-key", projectId: "demo-test", appId: "1:123:web:abc", databaseURL: `${origin}?ns=${ns}` },
    `client-${process.pid}-${++count}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, hostname, Number(port));
  const auth = getAuth(app);
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  return {
    app,
    db,
    auth,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
