// A test server with the accounts side and the repository's rules wired in, as the real server
// has them, and every log line kept so tests can check that no secret reached the log.
import { rmSync } from "node:fs";
import type { Accounts, AccountsOptions } from "../../server/src/auth/index";
import { createAccounts } from "../../server/src/auth/index";
import { createLogger } from "../../server/src/log";
import { loadRules } from "../../server/src/rules/ruleset";
import { repoRoot } from "../../server/src/settings";
import type { ServerOptions } from "../../server/src/start";
import { startTestServer, tempDataDir, type TestServer } from "./server";

export interface AccountsServer extends TestServer {
  accounts: Accounts;
  /** Every line the server logged so far. */
  logs: string[];
}

export async function startAccountsServer(opts: { accounts?: Partial<AccountsOptions>; server?: Partial<ServerOptions>; dataDir?: string } = {}): Promise<AccountsServer> {
  const logs: string[] = [];
  const log = createLogger((line) => logs.push(line));
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? tempDataDir();
  const accounts = createAccounts({
    dataDir,
    rules: loadRules(`${repoRoot}/database.rules.json`),
    log,
    facebookGraphUrl: "http://127.0.0.1:9",
    minPasswordLength: 6,
    idTokenLifetime: 3600,
    ...opts.accounts,
  });
  const server = await startTestServer({ log, access: accounts.access, routes: accounts.routes, ...opts.server, dataDir });
  accounts.started(server.url);
  return {
    ...server,
    accounts,
    logs,
    async close() {
      await server.close();
      accounts.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
