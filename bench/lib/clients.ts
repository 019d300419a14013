// Genuine SDK clients as the app has them: every connection signed in to an account of its own.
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

/** Opens the socket and has the token accepted, so nothing measured later waits for either. */
export async function warmUp(client: Client): Promise<void> {
  await get(ref(client.db, "images/-warm-up"));
}
