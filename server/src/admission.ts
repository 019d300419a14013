// Admission per address: how many sockets (HTTP and WebSocket) one address holds open at once.
// A socket counts from its first byte until it is gone, in this process or a socket process.
import type { Socket } from "node:net";
import type { Logger } from "./contracts/log";
import { refused } from "./contracts/meter";
import { refuseRaw } from "./refusal";

export class Admission {
  private readonly perAddress = new Map<string, number>();
  /** Per socket, what gives its place back in the count of its address. */
  private readonly releases = new WeakMap<Socket, () => void>();

  constructor(
    private readonly limit: number,
    private readonly log: Logger,
  ) {}

  /** Counts a new socket for its address, or refuses it when the address has its fill. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limit) {
      this.log.warn("connection refused: too many from one address", { limit: this.limit });
      refused("connections_per_address");
      refuseRaw(
        socket,
        "429 Too Many Requests",
        `Too many connections from your address (at most ${this.limit}); close some and try again.`,
      );
      return;
    }
    this.perAddress.set(address, open + 1);
    const release = this.releaser(address);
    this.releases.set(socket, release);
    socket.once("close", release);
  }

  /**
   * The socket leaves this process: it counts for its address until `leave` is called. Returns
   * what keeps it counted here after all, should the handing over fail.
   */
  handOver(socket: Socket): () => void {
    const release = this.releases.get(socket)!;
    socket.off("close", release);
    return () => socket.once("close", release);
  }

  /** A socket of this address is gone. */
  readonly leave = (address: string): void => {
    const left = this.perAddress.get(address)! - 1;
    if (left === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  };

  // Made apart from the handler, so that it holds no socket.
  private releaser(address: string): () => void {
    return () => this.leave(address);
  }
}
