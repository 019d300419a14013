// A phone's link between Chromium and the server: a TCP proxy on 127.0.0.1 whose every connection
// shares one downlink and one uplink of a set rate, each adding half the round trip. It counts the
// bytes it has delivered to the phone, WebSocket frames and all.
import net from "node:net";

export interface Link {
  /** The address to open instead of the server's. */
  url: string;
  /** Bytes delivered to the phone so far. */
  readonly received: number;
  close(): Promise<void>;
}

/** One direction: chunks leave in order, each after the ones before it have crossed at the rate. */
class Pipe {
  private free = 0;
  /** What crosses: data, or (null) the end of one connection's stream. */
  private readonly queue: { at: number; chunk: Buffer | null; to: net.Socket }[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Senders held while the link is backed up: every one goes on once it has drained. */
  private readonly held = new Set<net.Socket>();
  delivered = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer | null, from: net.Socket, to: net.Socket): void {
    const now = performance.now();
    this.free = Math.max(now, this.free) + (chunk?.length ?? 0) / this.bytesPerMs;
    this.queue.push({ at: this.free + this.delayMs, chunk, to });
    // Hold the sender while more than a few round trips' worth waits, as a real link's window would.
    if (this.free - now > 4 * this.delayMs) {
      from.pause();
      this.held.add(from);
    }
    this.schedule();
  }

  // One timer for the whole queue, so chunks arrive in the order they were sent.
  private schedule() {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const now = performance.now();
        while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
          const { chunk, to } = this.queue.shift()!;
          if (chunk === null) to.end();
          else {
            this.delivered += chunk.length;
            if (!to.destroyed) to.write(chunk);
          }
        }
        // Each held sender, not only those whose data just crossed: a connection whose last chunk
        // crossed while others still filled the link would otherwise wait for good.
        if (this.free - now <= 4 * this.delayMs) {
          for (const sender of this.held) sender.resume();
          this.held.clear();
        }
        this.schedule();
      },
      Math.max(0, this.queue[0].at - performance.now()),
    );
  }
}

export async function throttledLink(target: string, megabitsPerSecond: number, roundTripMs: number): Promise<Link> {
  const { hostname, port } = new URL(target);
  const bytesPerMs = (megabitsPerSecond * 1e6) / 8 / 1000;
  const down = new Pipe(bytesPerMs, roundTripMs / 2);
  const up = new Pipe(bytesPerMs, roundTripMs / 2);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((phone) => {
    const upstream = net.connect(Number(port), hostname);
    for (const s of [phone, upstream]) {
      // A link carries each packet as it comes: without this the proxy's own sockets would hold a
      // small write until the last one is acknowledged (Nagle), which browser and server both turn off.
      s.setNoDelay(true);
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => undefined);
    }
    phone.on("data", (chunk) => up.send(chunk, phone, upstream));
    upstream.on("data", (chunk) => down.send(chunk, upstream, phone));
    // A close crosses the link after what was sent before it.
    phone.on("end", () => up.send(null, phone, upstream));
    upstream.on("end", () => down.send(null, upstream, phone));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    get received() {
      return down.delivered;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
