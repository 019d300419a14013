// The socket processes (see host-process.ts), from the server process's side: each upgraded
// WebSocket goes to the one holding fewest, and its connection here sends through a RemoteWire (see host-messages.ts).
// Everything for a process in one turn leaves as one message; a change for many listeners goes
// as its frames once, with the ids of that process's connections that take them.
import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Limits } from "../../contracts/limits";
import type { Logger } from "../../contracts/log";
import type { LinkEvents } from "../framing/link";
import type { Wire } from "../session/connection";
import type { FromHost, HostSettings, ToHost } from "./host-messages";

/** How long a socket process has to end once told to, before it is killed. */
const CLOSE_WAIT_MS = 2000;

// Compiled, the host is a bundle beside this one's; from the sources, it runs through tsx.
const fromSources = import.meta.url.endsWith(".ts");
const hostEntry = new URL(fromSources ? "./host-process.ts" : "./host-process.cjs", import.meta.url);

class Host {
  readonly child: ChildProcess;
  readonly connections = new Map<number, RemoteWire>();
  closing = false;
  private queue: ToHost[] = [];

  constructor(
    settings: HostSettings,
    log: Logger,
    /** A handed-over socket of this address is gone. */
    private readonly left: (address: string) => void,
    /** Called when the process ends without being asked to. */
    lost: () => void,
  ) {
    // What a socket process makes lives for a turn or two (frames, copies of messages): a small
    // young generation keeps it from holding megabytes per process that it rarely needs.
    const execArgv = ["--max-semi-space-size=1", ...(fromSources ? ["--import", "tsx"] : [])];
    this.child = fork(hostEntry, [JSON.stringify(settings)], { serialization: "advanced", execArgv, stdio: "inherit" });
    this.child.on("message", (entries: FromHost[]) => {
      for (const e of entries) {
        const wire = this.connections.get(e.id);
        if (!wire) continue;
        if ("text" in e) wire.events?.message(e.text);
        else if ("ended" in e) wire.events?.ended(e.ended, e.fields);
        else if ("error" in e) wire.events?.error(e.error);
        else this.gone(e.id);
      }
      // After what handling them sends.
      this.enqueue({ handled: true });
    });
    this.child.on("error", (err) => log.error("socket process unreachable", { error: err.message }));
    this.child.on("exit", (code, signal) => {
      if (!this.closing) log.error("socket process stopped", { code, signal, connections: this.connections.size });
      for (const id of [...this.connections.keys()]) this.gone(id);
      if (!this.closing) lost();
    });
  }

  /** Sends after the messages queued before it, at the end of this turn. */
  enqueue(entry: ToHost): void {
    if (this.queue.push(entry) === 1) setImmediate(this.flush);
  }

  /** Frames for one socket: every listener of a change is handed the same frames, which go once with all their ids. */
  enqueueFrames(frames: Buffer[], id: number): void {
    const last = this.queue[this.queue.length - 1];
    if (last && "frames" in last && last.frames === frames) last.to.push(id);
    else this.enqueue({ frames, to: [id] });
  }

  readonly flush = () => {
    const queue = this.queue;
    this.queue = [];
    if (this.child.connected && queue.length > 0) this.child.send(queue);
  };

  adopt(id: number, req: IncomingMessage, socket: Socket, head: Buffer, connect: Connect, address: string): boolean {
    // Gone, and not yet replaced: the client tries again.
    if (!this.child.connected) return false;
    // What is queued goes first, then the socket with its own message, then what the connection sends.
    this.flush();
    // This process keeps the socket open until the other has it, and Node leaves it reading: what
    // the client sends first (once it has the other's answer) would be read here and dropped.
    const handle = (socket as unknown as { _handle: { reading: boolean; readStop(): number } | null })._handle;
    if (handle) {
      handle.reading = false;
      handle.readStop();
    }
    this.child.send(
      [{ adopt: id, req: { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers }, head }],
      socket,
    );
    const wire = new RemoteWire(this, id, address);
    this.connections.set(id, wire);
    wire.events = connect(wire);
    return true;
  }

  private gone(id: number): void {
    const wire = this.connections.get(id)!;
    this.connections.delete(id);
    wire.open = false;
    wire.events?.closed();
    this.left(wire.address);
  }
}

/** Makes what takes a handed-over socket's events: its connection's, the same as for a socket held here. */
type Connect = (wire: Wire) => LinkEvents;

/** A handed-over socket as the server process knows it: where its connection's frames go, and what takes its events. */
class RemoteWire implements Wire {
  /** Until it is closed here, or its process says the socket is gone. */
  open = true;
  events: LinkEvents | null = null;

  constructor(
    private readonly host: Host,
    private readonly id: number,
    /** The client's, counted for it until the socket is gone. */
    readonly address: string,
  ) {}

  send(frames: Buffer[]): void {
    if (this.open) this.host.enqueueFrames(frames, this.id);
  }

  close(last?: Buffer[]): void {
    if (!this.open) return;
    this.open = false;
    this.host.enqueue(last === undefined ? { close: this.id } : { close: this.id, last });
  }

  hold(on: boolean): void {
    if (this.open) this.host.enqueue({ hold: this.id, on });
  }
}

export class SocketHosts {
  private readonly hosts: Host[];
  private ids = 0;

  /** `left`: a handed-over socket of this address is gone. */
  constructor(count: number, limits: Limits, log: Logger, left: (address: string) => void) {
    const settings: HostSettings = {
      limits,
      maxQueuedBytes: Math.floor(limits.maxQueuedBytes / count),
      maxUnfinishedBytes: Math.floor(limits.maxUnfinishedBytes / count),
    };
    // One that dies takes its sockets with it (their clients reconnect) and is replaced.
    const start = (i: number): Host => new Host(settings, log, left, () => (this.hosts[i] = start(i)));
    this.hosts = Array.from({ length: count }, (_, i) => start(i));
  }

  /**
   * Hands the upgraded socket to the process holding fewest; `connect` makes its connection here,
   * and `left` is called with `address` once the socket is gone. False: none could take it.
   */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer, connect: Connect, address: string): boolean {
    let host = this.hosts[0];
    for (const h of this.hosts)
      if (h.child.connected && (!host.child.connected || h.connections.size < host.connections.size)) host = h;
    return host.adopt(++this.ids, req, socket, head, connect, address);
  }

  /**
   * Drops every socket. The HTTP server's close waits for them: it counts handed-over sockets until their process
   * closes them.
   */
  terminate(): void {
    for (const host of this.hosts) {
      host.enqueue({ terminate: true });
      host.flush();
    }
  }

  /** Ends the processes, once their sockets are gone; one that has not gone after a while is killed. */
  async close(): Promise<void> {
    await Promise.all(
      this.hosts.map(
        (host) =>
          new Promise<void>((resolve) => {
            host.closing = true;
            if (host.child.exitCode !== null || host.child.signalCode !== null) return resolve();
            const kill = setTimeout(() => host.child.kill("SIGKILL"), CLOSE_WAIT_MS);
            host.child.once("exit", () => {
              clearTimeout(kill);
              resolve();
            });
            host.flush();
            if (host.child.connected) host.child.disconnect();
          }),
      ),
    );
  }
}
