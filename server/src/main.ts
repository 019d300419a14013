// The server process: settings from the environment, the pieces built, one ready line.
import { createAccounts } from "./auth/index";
import { createLogger } from "./contracts/log";
import { loadRules } from "./rules/ruleset";
import { readSettings } from "./settings";
import { holdDataDir } from "./disk/data-dir-lock";
import { startServer, STARTING_ANOTHER } from "./start";

const log = createLogger();

async function main(): Promise<void> {
  const settings = readSettings();
  // Before the accounts open their database: a second server touches nothing of the first's.
  const releaseDataDir = holdDataDir(settings.dataDir, STARTING_ANOTHER);
  // Runs before the server listens, so a throw here, from loading the rules for example, rejects
  // main and the process exits with 1.
  const accounts = createAccounts({
    ...settings,
    maxBodyBytes: settings.limits.maxBodyBytes,
    rules: loadRules(settings.rulesFile),
    log,
  });
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    access: accounts.access,
    routes: accounts.routes,
    limits: settings.limits,
    socketProcesses: settings.socketProcesses,
    operatorToken: settings.operatorToken,
    metricsLog: settings.metricsLog,
    moderation: {
      accounts: accounts.store,
      namespace: settings.moderationNamespace,
      listLength: settings.moderationListLength,
    },
    searchEndpoint: settings.searchEndpoint,
    releaseDataDir,
    log,
  });
  // The accounts are made first because the server needs their access and routes, so they learn
  // the server's address only now.
  accounts.started(server.url);
  log.info("server ready", { url: server.url, dataDir: settings.dataDir });
  const stop = (signal: string) => {
    log.info("server stopping", { signal });
    // The accounts close only once the server has, because it works through their access, routes
    // and store until then.
    server.close().then(
      () => {
        accounts.close();
        process.exit(0);
      },
      (err: Error) => {
        log.error("server did not close cleanly", { error: err.message });
        process.exit(1);
      },
    );
  };
  // Each handler runs once, so main no longer catches a repeat of the same signal; with no other
  // listener, Node's default ends a process whose close is slow.
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

// Only startup failures land here. System errors such as EADDRINUSE bring a code; for others it is
// undefined.
main().catch((err: Error & { code?: string }) => {
  log.error("server failed to start", { code: err.code, error: err.message });
  process.exit(1);
});
