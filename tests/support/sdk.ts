// A genuine firebase SDK client pointed at a local server, one fresh named app per call.
import { randomUUID } from "node:crypto";
import { IdTokens, loadTokenSecret } from "../../server/src/auth/tokens";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from "firebase/auth";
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
      // deleteApp leaves the auth SDK's token refresh timer running, which keeps a process alive for
      // most of an hour; signing out stops it (on this client only: nothing goes to the server).
      await signOut(auth);
      await deleteApp(app);
    },
  };
}

let accountCount = 0;

/** Creates an account through the SDK (which signs it in) and returns what it was made with. */
export async function signUp(
  client: Client,
  email = `user${process.pid}x${++accountCount}@example.com`,
  password = `pw-${randomUUID()}`,
): Promise<{ uid: string; email: string; password: string }> {
  const cred = await createUserWithEmailAndPassword(client.auth, email, password);
  return { uid: cred.user.uid, email, password };
}

export async function signIn(client: Client, email: string, password: string): Promise<string> {
  return (await signInWithEmailAndPassword(client.auth, email, password)).user.uid;
}

/** A client signed in as a new account, as every connection of the app is. */
export async function signedInClient(url: string, ns: string): Promise<Client> {
  const client = connectClient(url, ns);
  await signUp(client);
  return client;
}

/** An ID token of a new account, for bare protocol clients. */
export async function newIdToken(url: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      email: `raw${process.pid}x${++accountCount}@example.com`,
      password: `pw-${randomUUID()}`,
      returnSecureToken: true,
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${await res.text()}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** An ID token signed with the secret of the server on `dataDir`, expired an hour ago. */
export function expiredIdToken(dataDir: string): string {
  return new IdTokens(loadTokenSecret(dataDir), 60, () => Date.now() - 3_600_000).issue({
    uid: "late",
    email: null,
    signInProvider: "password",
    authTime: 0,
  });
}

/** The error a promise is refused with; fails the test when it succeeds. */
export async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string; customData?: object }> {
  const outcome = await p.then(
    () => null,
    (e: { code: string; message: string; customData?: object }) => e,
  );
  if (!outcome) throw new Error("expected a refusal, but it succeeded");
  return outcome;
}
