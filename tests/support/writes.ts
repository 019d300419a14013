// A test server (accounts and the repository's rules) that also records every write it is asked
// for, in arrival order, with the rules' verdict: screen logic issues its field writes without
// waiting, so this is where their order and values can be seen, untouched ones included.
import type { AccessControl } from "../../server/src/contracts/access";
import { startTestServer, type TestServer } from "./server";

export interface SeenWrite {
  uid: string | undefined;
  /** The path as text, such as "images/k1/itemtitle". */
  path: string;
  /** The value as the rules saw it; null for a removal. */
  value: unknown;
  allowed: boolean;
}

export interface RecordingServer extends TestServer {
  writes: SeenWrite[];
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const writes: SeenWrite[] = [];
  let rules: AccessControl | undefined;
  const access: AccessControl = {
    verifyToken: (cred) => rules!.verifyToken(cred),
    canRead: (...args) => rules!.canRead(...args),
    canWrite(auth, checks, tree, now) {
      const allowed = rules!.canWrite(auth, checks, tree, now);
      for (const { path, value } of checks) writes.push({ uid: auth?.uid, path: path.join("/"), value, allowed });
      return allowed;
    },
  };
  const server = await startTestServer({ access });
  rules = server.accounts.access;
  return Object.assign(server, { writes });
}

/** Waits until `count` writes under `prefix` have arrived, and gives them. */
export async function writesUnder(
  server: RecordingServer,
  prefix: string,
  count: number,
  timeoutMs = 5000,
): Promise<SeenWrite[]> {
  const started = Date.now();
  for (;;) {
    const seen = server.writes.filter((w) => w.path.startsWith(prefix));
    if (seen.length >= count) return seen;
    if (Date.now() - started > timeoutMs)
      throw new Error(`expected ${count} writes under ${prefix}, got ${seen.length}: ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
