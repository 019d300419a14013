// The accounts side is part of every test server now (./server); this keeps the first name of it.
import type { AccountsOptions } from "../../server/src/auth/index";
import type { ServerOptions } from "../../server/src/start";
import { startTestServer, type TestServer } from "./server";

export { refusal } from "./sdk";
export type AccountsServer = TestServer;

export function startAccountsServer(opts: { accounts?: Partial<AccountsOptions>; server?: Partial<ServerOptions>; dataDir?: string } = {}): Promise<TestServer> {
  return startTestServer({ ...opts.server, accounts: opts.accounts, dataDir: opts.dataDir });
}
