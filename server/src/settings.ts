// The server's settings, read from the environment once at start.
import { fileURLToPath } from "node:url";
import path from "node:path";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Directory of the built app to serve; absent: no static files. */
  staticDir?: string;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: readPort(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, ".data")),
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : undefined,
  };
}
