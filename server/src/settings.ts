// The server's settings, read from the environment once at start.
import { fileURLToPath } from "node:url";
import path from "node:path";
import { defaultAccountLimits, type AccountLimits } from "./auth/guards";
import { operatorTokenProblem } from "./auth/operator";
import type { AccountsOptions } from "./auth/index";
import { defaultLimits, type Limits } from "./contracts/limits";

/**
 * Two directories up from this module's own place, so /app/server/src/settings.ts gives /app. It
 * follows the module, not the working directory, so the default data directory and rules file stay
 * the same wherever the server is started. Moving this module to another depth changes the result.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The accounts side's settings are its own options (auth/index.ts); the rest are the process's. */
export interface Settings extends Omit<AccountsOptions, "accountLimits" | "rules" | "log" | "clock" | "maxBodyBytes"> {
  port: number;
  host: string;
  /** Directory of the built app to serve; absent: no static files. */
  staticDir?: string;
  /** The access rules, in the hosted service's language. */
  rulesFile: string;
  /** Passes every rule and reads /metrics, as the hosted service's database secret; absent: none does. */
  operatorToken?: string;
  /** A log line a minute with the main figures. */
  metricsLog: boolean;
  /** The namespace whose listings the moderation page looks after. */
  moderationNamespace: string;
  /** The longest list the moderation page is sent at once. */
  moderationListLength: number;
  limits: Limits;
  /** How often failed sign-ins, reset mails and new accounts may come. */
  accountLimits: AccountLimits;
  /** Processes that hold the WebSocket connections (0: the server process holds them). */
  socketProcesses: number;
  /** Whether GET /__/search is served (off: it answers 404, as on the hosted service). */
  searchEndpoint: boolean;
}

/**
 * Thrown by the read helpers below for a value that is set but unusable; the message names the
 * variable and quotes the value.
 */
export class SettingsError extends Error {
  readonly code = "invalid_setting";
}

/** How one variable is read: its default, and the value it gives (unset or empty: the default). */
interface Reader {
  read(name: string, value: string | undefined): unknown;
  /** The default as a whole number, for those that are one (in the unit the variable is given in). */
  fallback?: number;
}

function port(fallback: number): Reader {
  return {
    fallback,
    read(name, value) {
      if (value === undefined || value === "") return fallback;
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new SettingsError(`${name} must be a whole number from 0 to 65535, not "${value}".`);
      return n;
    },
  };
}

/** A whole number of at least `min`; `scale` turns it into the unit kept (seconds to ms). */
function whole(fallback: number, min: number, scale = 1): Reader {
  return {
    fallback: fallback / scale,
    read(name, value) {
      if (value === undefined || value === "") return fallback;
      const n = Number(value);
      if (!Number.isInteger(n) || n < min)
        throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${value}".`);
      return n * scale;
    },
  };
}

const seconds = (fallbackMs: number, min: number) => whole(fallbackMs, min, 1000);

function text(fallback?: string): Reader {
  return { read: (_name, value) => value || fallback };
}

/** A file or directory, made absolute. */
function file(fallback?: string): Reader {
  return { read: (_name, value) => (value || fallback) && path.resolve(value || fallback!) };
}

/** A credential the server holds: unset, or one that cannot be guessed. */
const operatorToken: Reader = {
  read(_name, value) {
    const problem = operatorTokenProblem(value);
    if (problem !== null) throw new SettingsError(problem);
    return value || undefined;
  },
};

const onOff: Reader = {
  read(name, value) {
    if (value === undefined || value === "" || value === "0") return false;
    if (value === "1") return true;
    throw new SettingsError(`${name} must be 1 (on) or 0 (off), not "${value}".`);
  },
};

const onOffWord: Reader = {
  read(name, value) {
    if (value === undefined || value === "" || value === "on") return true;
    if (value === "off") return false;
    throw new SettingsError(`${name} must be on or off, not "${value}".`);
  },
};

function url(fallback?: string): Reader {
  return {
    read(name, value) {
      if (!value) return fallback;
      if (!URL.canParse(value))
        throw new SettingsError(`${name} must be an address such as http://host:port, not "${value}".`);
      return value;
    },
  };
}

/** Where a setting goes: a field of Settings, or one of its limits or account limits. */
type Place =
  | Exclude<keyof Settings, "limits" | "accountLimits">
  | `limits.${keyof Limits}`
  | `accountLimits.${keyof AccountLimits}`;

const L = defaultLimits;
const A = defaultAccountLimits;

/** Every variable the server reads, where its value goes and how it is read. README.md's table lists the same. */
export const SETTINGS: readonly { name: string; to: Place; reader: Reader }[] = [
  { name: "PORT", to: "port", reader: port(8080) },
  { name: "HOST", to: "host", reader: text("127.0.0.1") },
  { name: "SOCKET_PROCESSES", to: "socketProcesses", reader: whole(0, 0) },
  { name: "DATA_DIR", to: "dataDir", reader: file(path.join(repoRoot, ".data")) },
  { name: "STATIC_DIR", to: "staticDir", reader: file() },
  { name: "RULES_FILE", to: "rulesFile", reader: file(path.join(repoRoot, "database.rules.json")) },
  { name: "TOKEN_SECRET", to: "tokenSecret", reader: text() },
  { name: "OPERATOR_TOKEN", to: "operatorToken", reader: operatorToken },
  { name: "METRICS_LOG", to: "metricsLog", reader: onOff },
  { name: "MODERATION_NAMESPACE", to: "moderationNamespace", reader: text("marketplace") },
  { name: "MODERATION_LIST_LENGTH", to: "moderationListLength", reader: whole(100, 1) },
  { name: "SMTP_URL", to: "smtpUrl", reader: url() },
  { name: "MAIL_FROM", to: "mailFrom", reader: text() },
  { name: "PUBLIC_URL", to: "publicUrl", reader: url() },
  { name: "FACEBOOK_GRAPH_URL", to: "facebookGraphUrl", reader: url("https://graph.facebook.com") },
  { name: "FACEBOOK_APP_ID", to: "facebookAppId", reader: text() },
  { name: "FACEBOOK_APP_SECRET", to: "facebookAppSecret", reader: text() },
  { name: "MIN_PASSWORD_LENGTH", to: "minPasswordLength", reader: whole(6, 1) },
  { name: "ID_TOKEN_LIFETIME", to: "idTokenLifetime", reader: whole(3600, 1) },
  { name: "MAX_BODY_BYTES", to: "limits.maxBodyBytes", reader: whole(L.maxBodyBytes, 1024) },
  {
    name: "MAX_UNSTORED_BYTES_PER_ACCOUNT",
    to: "limits.maxUnstoredBytesPerAccount",
    reader: whole(L.maxUnstoredBytesPerAccount, 65536),
  },
  { name: "MAX_WRITE_MS_PER_TURN", to: "limits.maxWriteMsPerTurn", reader: whole(L.maxWriteMsPerTurn, 1) },
  { name: "MAX_UPDATE_PATHS", to: "limits.maxUpdatePaths", reader: whole(L.maxUpdatePaths, 1) },
  { name: "MAX_MESSAGE_BYTES", to: "limits.maxMessageBytes", reader: whole(L.maxMessageBytes, 1024) },
  {
    name: "MAX_CONNECTIONS_PER_ADDRESS",
    to: "limits.maxConnectionsPerAddress",
    reader: whole(L.maxConnectionsPerAddress, 1),
  },
  { name: "REQUEST_TIMEOUT", to: "limits.requestTimeoutMs", reader: seconds(L.requestTimeoutMs, 1) },
  {
    name: "MAX_LISTENS_PER_CONNECTION",
    to: "limits.maxListensPerConnection",
    reader: whole(L.maxListensPerConnection, 1),
  },
  { name: "MAX_NAMESPACES", to: "limits.maxNamespaces", reader: whole(L.maxNamespaces, 1) },
  {
    name: "MAX_QUERY_COST_PER_CONNECTION",
    to: "limits.maxQueryCostPerConnection",
    reader: whole(L.maxQueryCostPerConnection, 1),
  },
  {
    name: "MAX_QUERY_COST_PER_ACCOUNT",
    to: "limits.maxQueryCostPerAccount",
    reader: whole(L.maxQueryCostPerAccount, 1),
  },
  {
    name: "MAX_SIGNED_OUT_MESSAGE_BYTES",
    to: "limits.maxSignedOutMessageBytes",
    reader: whole(L.maxSignedOutMessageBytes, 1024),
  },
  { name: "MAX_UNFINISHED_BYTES", to: "limits.maxUnfinishedBytes", reader: whole(L.maxUnfinishedBytes, 1024) },
  {
    name: "MAX_QUEUED_BYTES_PER_CONNECTION",
    to: "limits.maxQueuedBytesPerConnection",
    reader: whole(L.maxQueuedBytesPerConnection, 65536),
  },
  { name: "MAX_QUEUED_BYTES", to: "limits.maxQueuedBytes", reader: whole(L.maxQueuedBytes, 65536) },
  { name: "MAX_DISCONNECT_WRITES", to: "limits.maxDisconnectWrites", reader: whole(L.maxDisconnectWrites, 1) },
  { name: "MAX_DISCONNECT_BYTES", to: "limits.maxDisconnectBytes", reader: whole(L.maxDisconnectBytes, 1024) },
  { name: "IDLE_TIMEOUT", to: "limits.idleTimeoutMs", reader: seconds(L.idleTimeoutMs, 1) },
  { name: "SEND_TIMEOUT", to: "limits.sendTimeoutMs", reader: seconds(L.sendTimeoutMs, 1) },
  { name: "SEARCH_ENDPOINT", to: "searchEndpoint", reader: onOffWord },
  {
    name: "MAX_SEARCH_PATTERN_CHARS",
    to: "limits.maxSearchPatternChars",
    reader: whole(L.maxSearchPatternChars, 1),
  },
  { name: "MAX_SEARCH_SCAN", to: "limits.maxSearchScan", reader: whole(L.maxSearchScan, 1000) },
  { name: "SEARCHES_PER_ADDRESS", to: "limits.searchesPerAddress", reader: whole(L.searchesPerAddress, 1) },
  {
    name: "OPERATOR_FAILURES_PER_ADDRESS",
    to: "limits.operatorFailuresPerAddress",
    reader: whole(L.operatorFailuresPerAddress, 1),
  },
  {
    name: "SIGN_IN_FAILURES_PER_ADDRESS",
    to: "accountLimits.signInFailuresPerAddress",
    reader: whole(A.signInFailuresPerAddress, 1),
  },
  {
    name: "SIGN_IN_FAILURES_PER_ACCOUNT",
    to: "accountLimits.signInFailuresPerAccount",
    reader: whole(A.signInFailuresPerAccount, 1),
  },
  {
    name: "RESET_MAILS_PER_ACCOUNT",
    to: "accountLimits.resetMailsPerAccount",
    reader: whole(A.resetMailsPerAccount, 1),
  },
  {
    name: "RESET_MAILS_PER_ADDRESS",
    to: "accountLimits.resetMailsPerAddress",
    reader: whole(A.resetMailsPerAddress, 1),
  },
  { name: "SIGN_UPS_PER_ADDRESS", to: "accountLimits.signUpsPerAddress", reader: whole(A.signUpsPerAddress, 1) },
];

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // Limits that no variable sets keep their defaults.
  const settings: Record<string, unknown> = { limits: { ...defaultLimits }, accountLimits: {} };
  for (const { name, to, reader } of SETTINGS) {
    const [group, key] = to.split(".");
    const value = reader.read(name, env[name]);
    if (key === undefined) settings[group] = value;
    else (settings[group] as Record<string, unknown>)[key] = value;
  }
  return settings as unknown as Settings;
}
