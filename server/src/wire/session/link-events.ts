// The one way a socket's link events reach its connection, whether this process holds the socket
// or a socket process does.
import type { Logger, LogFields } from "../../contracts/log";
import type { LinkEvents } from "../framing/link";
import type { Connection } from "./connection";

/** What a socket's link says, told to its connection (none when the socket named no namespace it may have). */
export class ConnectionEvents implements LinkEvents {
  connection: Connection | null = null;
  constructor(private readonly log: Logger) {}

  message(text: string): void {
    this.connection?.receive(text);
  }
  ended(reason: string, fields: LogFields): void {
    this.connection?.linkEnded(reason, fields);
  }
  closed(): void {
    this.connection?.closed();
  }
  error(message: string): void {
    this.log.warn("socket error", { connection: this.connection?.id, error: message });
  }
}
