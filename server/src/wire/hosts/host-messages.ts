// What passes between the server process and its socket processes, both ways, and what a socket
// process is started with. Messages travel in arrays, one per turn.
import type { IncomingMessage } from "node:http";
import type { Limits } from "../../contracts/limits";
import type { LogFields } from "../../contracts/log";

/** From the server process: a socket to adopt, frames for sockets, a close, or the end of all. */
export type ToHost =
  | { adopt: number; req: { method: string; url: string; headers: IncomingMessage["headers"] }; head: Uint8Array }
  | { frames: Uint8Array[]; to: number[] }
  | { close: number; last?: Uint8Array[] }
  /** Stop reading a socket's messages, or read them again. */
  | { hold: number; on: boolean }
  /** A message from the socket process is handled: what it sent after that may be read. */
  | { handled: true }
  | { terminate: true };

/** From a socket process: what one socket's link said, under the socket's id. */
export type FromHost = { id: number } & (
  { text: string } | { ended: string; fields: LogFields } | { error: string } | { closed: true }
);

/** What a socket process is started with. */
export interface HostSettings {
  limits: Limits;
  /** Its share of the server-wide budget of queued bytes. */
  maxQueuedBytes: number;
  /** Its share of the budget of bytes of frames still arriving. */
  maxUnfinishedBytes: number;
}
