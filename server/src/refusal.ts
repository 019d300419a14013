// A refusal written straight to a socket that HTTP's own answers never reach: one refused before
// its request is read, or an upgrade that is not served.
import type { Socket } from "node:net";

/** Answers with `status` and `text`, then closes the socket once they are written. */
export function refuseRaw(socket: Socket, status: string, text: string): void {
  const body = `${text}\r\n`;
  const head = `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  socket.end(head + body, () => socket.destroy());
}
