// The store's WebSocket endpoint: which upgrades are served and where their sockets are held, the
// namespace a connection names, and the session a returning client takes over.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Admission } from "./admission";
import { refuseRaw } from "./refusal";
import { refusedIfLimit } from "./contracts/meter";
import { RequestError } from "./contracts/request-error";
import { NAMESPACE } from "./rest/params";
import { Link, type Links } from "./wire/framing/link";
import { acceptHandshake } from "./wire/framing/websocket";
import type { SocketHosts } from "./wire/hosts/host-pool";
import { encodeFrames } from "./wire/protocol/frames";
import { serverMessages } from "./wire/protocol/messages";
import { Connection, type ConnectionContext, type Wire } from "./wire/session/connection";
import { ConnectionEvents } from "./wire/session/link-events";

export interface UpgradeOptions {
  ctx: ConnectionContext;
  admission: Admission;
  /** Where sockets go: socket processes, or else this process's links. */
  hosts: SocketHosts | null;
  links: Links | null;
  /** The server's own host:port, for a request without a Host header. */
  ownHost: () => string;
}

/** The handler of the HTTP server's upgrades. */
export function upgrades(o: UpgradeOptions): (req: IncomingMessage, socket: Socket, head: Buffer) => void {
  const { ctx, hosts, links } = o;
  let connectionCount = 0;

  /** What takes a new socket's events: its connection, once it has one. */
  function connect(wire: Wire, url: URL, host: string): ConnectionEvents {
    const events = new ConnectionEvents(ctx.log);
    events.connection = accept(wire, url, host);
    return events;
  }

  /** The connection of a new socket, or null when it names no namespace it may have. */
  function accept(wire: Wire, url: URL, host: string): Connection | null {
    const ns = url.searchParams.get("ns");
    if (!ns || !NAMESPACE.test(ns)) {
      const reason = ns
        ? `Invalid namespace ${JSON.stringify(ns)}: use letters, digits, "-" and "_" (at most 100).`
        : "The connection URL needs the namespace as ns=<name>.";
      wire.close(encodeFrames(serverMessages.shutdown(reason)));
      return null;
    }
    const id = `c${++connectionCount}`;
    // A client back after a network change names its last session: that one ends, and its
    // onDisconnect writes run, before this one is served.
    const last = url.searchParams.get("ls");
    // Told at once when it could keep nothing; the handshake itself keeps nothing.
    try {
      ctx.store.checkRoom(ns);
    } catch (err) {
      if (!(err instanceof RequestError)) throw err;
      refusedIfLimit(err.status);
      wire.close(encodeFrames(serverMessages.shutdown(err.message)));
      return null;
    }
    const old = last ? ctx.connections.session(ns, last) : undefined;
    if (old) {
      old.end("connection closed: its client came back on a new connection", { by: id });
      old.closed();
    }
    const session = randomBytes(9).toString("base64url");
    const connection = new Connection(wire, ns, ctx, id, session);
    ctx.connections.add(connection);
    wire.send(encodeFrames(serverMessages.handshake(Date.now(), host, session)));
    return connection;
  }

  return (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/.ws") return refuseRaw(socket, "404 Not Found", "WebSockets are served at /.ws only.");
    const host = req.headers.host ?? o.ownHost();
    if (hosts) {
      // The socket leaves this process: it counts for its address until its socket process says it is gone.
      const keep = o.admission.handOver(socket);
      const adopted = hosts.adopt(req, socket, head, (wire) => connect(wire, url, host), socket.remoteAddress ?? "");
      if (!adopted) {
        keep();
        refuseRaw(socket, "503 Service Unavailable", "The server is restarting a part of itself; try again.");
      }
      return;
    }
    if (!acceptHandshake(req, socket)) return;
    const events = new ConnectionEvents(ctx.log);
    events.connection = accept(new Link(socket, head, links!, events), url, host);
  };
}
