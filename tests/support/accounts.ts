// The accounts side is part of every test server now (./server); this keeps the first name of it,
// and calls the accounts endpoints from a chosen loopback address, as another client would.
import http from "node:http";
import type { AccountsOptions } from "../../server/src/auth/index";
import type { ServerOptions } from "../../server/src/start";
import { startTestServer, type TestServer } from "./server";

export { refusal } from "./sdk";
export type AccountsServer = TestServer;

export function startAccountsServer(
  opts: { accounts?: Partial<AccountsOptions>; server?: Partial<ServerOptions>; dataDir?: string } = {},
): Promise<TestServer> {
  return startTestServer({ ...opts.server, accounts: opts.accounts, dataDir: opts.dataDir });
}

export interface AccountsAnswer {
  status: number;
  /** The refusal's message, such as "TOO_MANY_ATTEMPTS_TRY_LATER : ..."; absent on success. */
  error?: string;
  body: Record<string, unknown>;
}

/** POSTs to accounts:<op> from `from` (any 127.x.y.z address reaches a server on 127.0.0.1). */
export function accountsCall(url: string, op: string, body: object, from = "127.0.0.1"): Promise<AccountsAnswer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`,
      {
        method: "POST",
        localAddress: from,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          const answer = JSON.parse(text) as Record<string, unknown> & { error?: { message: string } };
          resolve({ status: res.statusCode ?? 0, error: answer.error?.message, body: answer });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Signs in with the password from `from`; resolves with the refusal's code, or "ok". */
export async function signInFrom(url: string, email: string, password: string, from?: string): Promise<string> {
  const answer = await accountsCall(url, "signInWithPassword", { email, password, returnSecureToken: true }, from);
  return answer.error?.split(" : ")[0] ?? "ok";
}
