// The server's settings, read from the environment once at start.
import { fileURLToPath } from "node:url";
import path from "node:path";
import { defaultAccountLimits, type AccountLimits } from "./auth/guards";
import { defaultLimits, type Limits } from "./contracts/limits";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Directory of the built app to serve; absent: no static files. */
  staticDir?: string;
  /** The access rules, in the hosted service's language. */
  rulesFile: string;
  /** Signs ID tokens; absent: generated once and kept in DATA_DIR with mode 0600. */
  tokenSecret?: string;
  /** Passes every rule and reads /metrics, as the hosted service's database secret; absent: none does. */
  operatorToken?: string;
  /** A log line a minute with the main figures. */
  metricsLog: boolean;
  /** Absent: reset mails go to the outbox table. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Base of links in mails; absent: the server's own address. */
  publicUrl?: string;
  facebookGraphUrl: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  minPasswordLength: number;
  /** Seconds an ID token is good for. */
  idTokenLifetime: number;
  limits: Limits;
  /** How often failed sign-ins, reset mails and new accounts may come. */
  accountLimits: AccountLimits;
  /** Processes that hold the WebSocket connections (0: the server process holds them). */
  socketProcesses: number;
}

export class SettingsError extends Error {
  readonly code = "invalid_setting";
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

function readWhole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${value}".`);
  return n;
}

function readSwitch(name: string, value: string | undefined): boolean {
  if (value === undefined || value === "" || value === "0") return false;
  if (value === "1") return true;
  throw new SettingsError(`${name} must be 1 (on) or 0 (off), not "${value}".`);
}

function readUrl(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!URL.canParse(value)) throw new SettingsError(`${name} must be an address such as http://host:port, not "${value}".`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: readPort(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, ".data")),
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : undefined,
    rulesFile: path.resolve(env.RULES_FILE || path.join(repoRoot, "database.rules.json")),
    tokenSecret: env.TOKEN_SECRET || undefined,
    operatorToken: env.OPERATOR_TOKEN || undefined,
    metricsLog: readSwitch("METRICS_LOG", env.METRICS_LOG),
    smtpUrl: readUrl("SMTP_URL", env.SMTP_URL),
    mailFrom: env.MAIL_FROM || undefined,
    publicUrl: readUrl("PUBLIC_URL", env.PUBLIC_URL),
    facebookGraphUrl: readUrl("FACEBOOK_GRAPH_URL", env.FACEBOOK_GRAPH_URL) ?? "https://graph.facebook.com",
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    minPasswordLength: readWhole("MIN_PASSWORD_LENGTH", env.MIN_PASSWORD_LENGTH, 6, 1),
    idTokenLifetime: readWhole("ID_TOKEN_LIFETIME", env.ID_TOKEN_LIFETIME, 3600, 1),
    socketProcesses: readWhole("SOCKET_PROCESSES", env.SOCKET_PROCESSES, 0, 0),
    limits: {
      ...defaultLimits,
      maxMessageBytes: readWhole("MAX_MESSAGE_BYTES", env.MAX_MESSAGE_BYTES, defaultLimits.maxMessageBytes, 1024),
      maxBodyBytes: readWhole("MAX_BODY_BYTES", env.MAX_BODY_BYTES, defaultLimits.maxBodyBytes, 1024),
      maxConnectionsPerAddress: readWhole("MAX_CONNECTIONS_PER_ADDRESS", env.MAX_CONNECTIONS_PER_ADDRESS, defaultLimits.maxConnectionsPerAddress, 1),
      requestTimeoutMs: readWhole("REQUEST_TIMEOUT", env.REQUEST_TIMEOUT, defaultLimits.requestTimeoutMs / 1000, 1) * 1000,
      maxListensPerConnection: readWhole("MAX_LISTENS_PER_CONNECTION", env.MAX_LISTENS_PER_CONNECTION, defaultLimits.maxListensPerConnection, 1),
      maxQueryCostPerConnection: readWhole("MAX_QUERY_COST_PER_CONNECTION", env.MAX_QUERY_COST_PER_CONNECTION, defaultLimits.maxQueryCostPerConnection, 1),
      maxQueryCostPerAccount: readWhole("MAX_QUERY_COST_PER_ACCOUNT", env.MAX_QUERY_COST_PER_ACCOUNT, defaultLimits.maxQueryCostPerAccount, 1),
      maxSignedOutMessageBytes: readWhole("MAX_SIGNED_OUT_MESSAGE_BYTES", env.MAX_SIGNED_OUT_MESSAGE_BYTES, defaultLimits.maxSignedOutMessageBytes, 1024),
      maxUnfinishedBytes: readWhole("MAX_UNFINISHED_BYTES", env.MAX_UNFINISHED_BYTES, defaultLimits.maxUnfinishedBytes, 1024),
      maxQueuedBytesPerConnection: readWhole("MAX_QUEUED_BYTES_PER_CONNECTION", env.MAX_QUEUED_BYTES_PER_CONNECTION, defaultLimits.maxQueuedBytesPerConnection, 65536),
      maxQueuedBytes: readWhole("MAX_QUEUED_BYTES", env.MAX_QUEUED_BYTES, defaultLimits.maxQueuedBytes, 65536),
      maxDisconnectWrites: readWhole("MAX_DISCONNECT_WRITES", env.MAX_DISCONNECT_WRITES, defaultLimits.maxDisconnectWrites, 1),
      maxDisconnectBytes: readWhole("MAX_DISCONNECT_BYTES", env.MAX_DISCONNECT_BYTES, defaultLimits.maxDisconnectBytes, 1024),
      idleTimeoutMs: readWhole("IDLE_TIMEOUT", env.IDLE_TIMEOUT, defaultLimits.idleTimeoutMs / 1000, 1) * 1000,
    },
    accountLimits: {
      signInFailuresPerAddress: readWhole("SIGN_IN_FAILURES_PER_ADDRESS", env.SIGN_IN_FAILURES_PER_ADDRESS, defaultAccountLimits.signInFailuresPerAddress, 1),
      signInFailuresPerAccount: readWhole("SIGN_IN_FAILURES_PER_ACCOUNT", env.SIGN_IN_FAILURES_PER_ACCOUNT, defaultAccountLimits.signInFailuresPerAccount, 1),
      resetMailsPerAccount: readWhole("RESET_MAILS_PER_ACCOUNT", env.RESET_MAILS_PER_ACCOUNT, defaultAccountLimits.resetMailsPerAccount, 1),
      resetMailsPerAddress: readWhole("RESET_MAILS_PER_ADDRESS", env.RESET_MAILS_PER_ADDRESS, defaultAccountLimits.resetMailsPerAddress, 1),
      signUpsPerAddress: readWhole("SIGN_UPS_PER_ADDRESS", env.SIGN_UPS_PER_ADDRESS, defaultAccountLimits.signUpsPerAddress, 1),
    },
  };
}
