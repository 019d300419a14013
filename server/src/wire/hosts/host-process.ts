// A socket process: it holds WebSocket connections handed over by the server process and does
// their byte work (handshake, framing, the writes to each socket, what waits to be sent, silence),
// so that sending a change to many sockets is spread over the cores. What the clients say goes to
// the server process as text, many messages in one per turn; what they are sent comes back as
// ready frames with the ids of the sockets that take them. The tree, rules and writes stay there.
import type { Socket } from "node:net";
import { Link, Links, type LinkEvents } from "../framing/link";
import type { LogFields } from "../../contracts/log";
import { errorFrames } from "../protocol/messages";
import { acceptHandshake } from "../framing/websocket";
import type { FromHost, HostSettings, ToHost } from "./host-messages";

const settings = JSON.parse(process.argv[2]) as HostSettings;
const links = new Links(settings.limits, errorFrames, settings.maxQueuedBytes, settings.maxUnfinishedBytes);
const held = new Map<number, Link>();

let outbox: FromHost[] = [];
/** Per message sent and not yet handled by the server process, the bytes in it of each socket. */
const unhandled: Map<number, number>[] = [];
let batch = new Map<number, number>();

function post(entry: FromHost): void {
  if (outbox.push(entry) === 1) setImmediate(flushOutbox);
}
function flushOutbox(): void {
  const entries = outbox;
  outbox = [];
  unhandled.push(batch);
  batch = new Map();
  // Past a failed send the server process is gone, and its disconnect ends this one.
  if (process.connected) process.send!(entries, undefined, undefined, () => {});
}
/** What a client says waits, past a little, until the server process has handled what came before. */
function handOn(id: number, link: Link, text: string): void {
  batch.set(id, (batch.get(id) ?? 0) + text.length);
  link.handedOn(text.length);
  post({ id, text });
}
function handled(): void {
  for (const [id, bytes] of unhandled.shift() ?? []) held.get(id)?.handedOn(-bytes);
}

const asBuffers = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength));

/** What a held socket's link says, told to the server process under the socket's id. */
class Hosted implements LinkEvents {
  link: Link | null = null;
  constructor(readonly id: number) {}

  message(text: string): void {
    handOn(this.id, this.link!, text);
  }
  ended(reason: string, fields: LogFields): void {
    post({ id: this.id, ended: reason, fields });
  }
  error(message: string): void {
    post({ id: this.id, error: message });
  }
  closed(): void {
    held.delete(this.id);
    post({ id: this.id, closed: true });
  }
}

function adopt(id: number, req: Extract<ToHost, { adopt: number }>["req"], head: Buffer, stream: Socket): void {
  if (!acceptHandshake(req, stream)) {
    // Refused: the socket ends without a link.
    stream.once("close", () => post({ id, closed: true }));
    return;
  }
  const hosted = new Hosted(id);
  hosted.link = new Link(stream, head, links, hosted);
  held.set(id, hosted.link);
}

process.on("message", (messages: ToHost[], handle?: Socket) => {
  for (const m of messages) {
    if ("adopt" in m) {
      // The socket may have gone before it could be handed over.
      if (handle) adopt(m.adopt, m.req, Buffer.from(m.head), handle);
      else post({ id: m.adopt, closed: true });
    } else if ("frames" in m) {
      const frames = asBuffers(m.frames);
      for (const id of m.to) held.get(id)?.send(frames);
    } else if ("close" in m) held.get(m.close)?.close(m.last && asBuffers(m.last));
    else if ("hold" in m) held.get(m.hold)?.hold(m.on);
    else if ("handled" in m) handled();
    else links.terminate();
  }
});
// The server process is gone: so are its connections.
process.on("disconnect", () => process.exit(0));
