// Genuine SDK clients as the app has them: every connection of the store signed in to an account
// of its own (the relay has no accounts, and its clients stay signed out).
import { randomUUID } from "node:crypto";
import { get, ref } from "firebase/database";
import { connectClient, signUp, type Client } from "../../tests/support/sdk";

export interface SignedInClient extends Client {
  uid: string;
}

/** A new account signed in through the SDK; `name` keeps addresses apart across threads. */
export async function signedIn(url: string, ns: string, name: string): Promise<SignedInClient> {
  const client = connectClient(url, ns);
  const { uid } = await signUp(client, `${name}-${randomUUID()}@bench.example.com`, `pw-${randomUUID()}`);
  return { ...client, uid };
}

/** Signed in at the store, as is; signed out at the relay. */
export async function sdkClient(url: string, ns: string, name: string, signIn: boolean): Promise<SignedInClient> {
  return signIn ? signedIn(url, ns, name) : { ...connectClient(url, ns), uid: name };
}

/** Opens the socket and has the token accepted, so nothing measured later waits for either. */
export async function warmUp(client: Client): Promise<void> {
  await get(ref(client.db, "images/-warm-up"));
}
