// One line per event: time, level, message, then key=value fields. Callers pass no secrets, but
// for the reset link that a server without a mail server prints (auth/mail.ts).

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

function formatField(value: LogFields[string]): string {
  const text = String(value);
  return /^[^\s"=]*$/.test(text) && text !== "" ? text : JSON.stringify(text);
}

export function formatLine(level: string, message: string, fields?: LogFields): string {
  let line = `${new Date().toISOString()} ${level} ${message}`;
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) line += ` ${key}=${formatField(value)}`;
    }
  }
  return line;
}

export function createLogger(write: (line: string) => void = (line) => process.stdout.write(line + "\n")): Logger {
  return {
    info: (message, fields) => write(formatLine("INFO", message, fields)),
    warn: (message, fields) => write(formatLine("WARN", message, fields)),
    error: (message, fields) => write(formatLine("ERROR", message, fields)),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
