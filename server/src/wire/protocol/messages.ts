// The protocol's envelopes: client messages checked into typed requests (or a RequestError that
// names the problem), and the server's messages built as ready-to-send text.
import type { TreeLimits } from "../../contracts/limits";
import type { Update } from "../../tree/listeners";
import { Action } from "./actions";
import { encodeFrames, FrameWriter, SERVER_FRAME_CHARS } from "./frames";
import { parsePath } from "../../tree/paths";
import { isObject } from "../../contracts/is-object";
import { RequestError } from "../../contracts/request-error";
import { updateChildren } from "../../tree/prepare";
import { parseQuery, type Query } from "../../tree/query";
import { jsonBytesAtLeast, jsonPieces } from "../../tree/serialize";
import type { Node } from "../../tree/tree";

type A = typeof Action;

/** A request as the session handles it, by its action (an admin's sign-in reads as `auth`). */
export type Request =
  | { a: A["stats"] }
  | { a: A["auth"]; cred: string }
  | { a: A["unauth"] }
  | { a: A["listen"]; path: string[]; query: Query | null; queryObject: unknown; tag: number | null }
  | { a: A["unlisten"]; path: string[]; tag: number | null }
  | { a: A["put"] | A["onDisconnectPut"]; path: string[]; data: unknown; hash: string | null }
  | { a: A["merge"] | A["onDisconnectMerge"]; path: string[]; children: { path: string[]; data: unknown }[] }
  | { a: A["get"]; path: string[]; query: Query | null }
  | { a: A["onDisconnectCancel"]; path: string[] };

export type ClientMessage =
  | { kind: "ping" }
  | { kind: "control" }
  | { kind: "request"; r: number; request: Request }
  /** A request that could not be read; answered with the error when its number is known. */
  | { kind: "bad"; r: number | null; error: RequestError };

function readTag(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "number" || !Number.isInteger(raw))
    throw new RequestError("invalid_request", "The listen's tag (t) must be a whole number.");
  return raw;
}

function readRequest(action: string, b: Record<string, unknown>, limits: TreeLimits): Request {
  switch (action) {
    case Action.stats:
      return { a: Action.stats };
    case Action.auth:
    case Action.adminAuth:
      if (typeof b.cred !== "string")
        throw new RequestError("invalid_request", "The auth request has no credential (cred must be text).");
      return { a: Action.auth, cred: b.cred };
    case Action.unauth:
      return { a: Action.unauth };
    case Action.listen: {
      const query = parseQuery(b.q, limits);
      return { a: Action.listen, path: parsePath(b.p, limits), query, queryObject: b.q ?? null, tag: readTag(b.t) };
    }
    case Action.unlisten:
      return { a: Action.unlisten, path: parsePath(b.p, limits), tag: readTag(b.t) };
    case Action.put:
    case Action.onDisconnectPut: {
      if (b.h !== undefined && typeof b.h !== "string")
        throw new RequestError("invalid_request", "The transaction hash (h) must be text.");
      if (!("d" in b)) throw new RequestError("invalid_request", "The write has no data (d); send null to remove.");
      return { a: action, path: parsePath(b.p, limits), data: b.d, hash: (b.h as string | undefined) ?? null };
    }
    case Action.merge:
    case Action.onDisconnectMerge: {
      const path = parsePath(b.p, limits);
      const children = updateChildren(path, b.d, limits);
      return { a: action, path, children };
    }
    case Action.get:
      return { a: Action.get, path: parsePath(b.p, limits), query: parseQuery(b.q, limits) };
    case Action.onDisconnectCancel:
      return { a: Action.onDisconnectCancel, path: parsePath(b.p, limits) };
    default:
      throw new RequestError("unsupported", `The action ${JSON.stringify(action)} is not supported by this server.`);
  }
}

/** Reads one whole client message (frames already joined). Never throws. */
export function parseMessage(text: string, limits: TreeLimits): ClientMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: "bad", r: null, error: new RequestError("invalid_request", "The message is not valid JSON.") };
  }
  if (!isObject(msg) || !isObject(msg.d)) {
    return {
      kind: "bad",
      r: null,
      error: new RequestError("invalid_request", 'A message must be an object with "t" and an object "d".'),
    };
  }
  const d = msg.d;
  if (msg.t === "c") return d.t === "p" ? { kind: "ping" } : { kind: "control" };
  if (msg.t !== "d")
    return {
      kind: "bad",
      r: null,
      error: new RequestError("invalid_request", `Unknown message type ${JSON.stringify(msg.t)}.`),
    };
  const r = typeof d.r === "number" && Number.isInteger(d.r) ? d.r : null;
  if (r === null)
    return {
      kind: "bad",
      r: null,
      error: new RequestError("invalid_request", "A request needs a whole request number (r)."),
    };
  if (typeof d.a !== "string")
    return { kind: "bad", r, error: new RequestError("invalid_request", "A request needs an action (a).") };
  if (!isObject(d.b))
    return { kind: "bad", r, error: new RequestError("invalid_request", "A request needs a body object (b).") };
  try {
    return { kind: "request", r, request: readRequest(d.a, d.b, limits) };
  } catch (err) {
    if (err instanceof RequestError) return { kind: "bad", r, error: err };
    throw err;
  }
}

/** The request number of a message too large to read, from its first characters. */
export function requestNumberOf(head: string): number | null {
  const m = /^\{"t":"d","d":\{"r":(\d+)[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}

const pathJson = (path: readonly string[]) => JSON.stringify("/" + path.join("/"));
const putHead = (path: readonly string[]) => `{"t":"d","d":{"a":"d","b":{"p":${pathJson(path)},"d":`;

export const serverMessages = {
  handshake: (ts: number, host: string, session: string) =>
    `{"t":"c","d":{"t":"h","d":{"ts":${ts},"v":"5","h":${JSON.stringify(host)},"s":${JSON.stringify(session)}}}}`,
  pong: () => `{"t":"c","d":{"t":"o","d":{}}}`,
  /** Logged by the client as "Server Error: …", for messages that have no request to answer. */
  error: (text: string) => `{"t":"c","d":{"t":"e","d":${JSON.stringify(text)}}}`,
  /** Stops the client from reconnecting; it shows the reason. */
  shutdown: (reason: string) => `{"t":"c","d":{"t":"s","d":${JSON.stringify(reason)}}}`,
  /** `dataJson` is ready JSON, or undefined for no payload. */
  reply: (r: number, status: string, dataJson?: string) =>
    `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)}${dataJson === undefined ? "" : `,"d":${dataJson}`}}}}`,
  put: (path: readonly string[], dataJson: string, tag: number | null = null) =>
    `${putHead(path)}${dataJson}${tag === null ? "" : `,"t":${tag}`}}}}`,
  merge: (path: readonly string[], dataJson: string, tag: number | null = null) =>
    `{"t":"d","d":{"a":"m","b":{"p":${pathJson(path)},"d":${dataJson}${tag === null ? "" : `,"t":${tag}`}}}}`,
  /** Auth revoked: the SDK drops its token, reconnects and signs in with a fresh one. */
  authRevoked: (status: string, reason: string) =>
    `{"t":"d","d":{"a":"ac","b":{"s":${JSON.stringify(status)},"d":${JSON.stringify(reason)}}}}`,
  revoked: (path: readonly string[], queryObject: unknown) =>
    `{"t":"d","d":{"a":"c","b":{"p":${pathJson(path)}${queryObject ? `,"q":${JSON.stringify([queryObject])}` : ""}}}}`,
};

/** The frames of a server error: how a connection or a link tells the client why it is closed. */
export function errorFrames(text: string): Buffer[] {
  return encodeFrames(serverMessages.error(text));
}

const encoded = new WeakMap<Update, Buffer[]>();

/** The frames of an update from the tree, encoded once however many sockets it goes to. */
export function updateFrames(update: Update): Buffer[] {
  let frames = encoded.get(update);
  if (!frames) {
    frames = encodeFrames(
      update.merge
        ? serverMessages.merge(update.path, update.json, update.tag)
        : serverMessages.put(update.path, update.json, update.tag),
    );
    encoded.set(update, frames);
  }
  return frames;
}

/** About what one turn of the event loop makes of a large put: a few frames. */
const SLICE_BYTES = 2 * SERVER_FRAME_CHARS;

/**
 * A message carrying a whole node: the put that is a listen's first answer, or the reply to a get.
 * It is written into frames as it is made, since a node of photos runs to many megabytes (a string
 * that size costs more to join and encode than to make). It is made a slice at a time (`more`), so
 * that its first frames can be on their way while the rest is made; `frames` grows as they are.
 */
export class NodeMessage {
  readonly frames: Buffer[];
  done = false;
  private readonly out: FrameWriter;
  private readonly steps: Generator<void, void, void>;

  /** `head`: the message up to the node, which closes it with NODE_TAIL. */
  private constructor(head: string, node: Node) {
    this.out = new FrameWriter(Buffer.byteLength(head) + jsonBytesAtLeast(node) + NODE_TAIL.length);
    this.frames = this.out.frames;
    this.out.add(head, false);
    this.steps = jsonPieces(node, this.out.add);
  }

  /** The put of the node at `path`, as serverMessages.put makes it. */
  static put(path: readonly string[], node: Node): NodeMessage {
    return new NodeMessage(putHead(path), node);
  }

  /** The "ok" reply to request `r` with the node as its data, as serverMessages.reply makes it. */
  static reply(r: number, node: Node): NodeMessage {
    return new NodeMessage(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, node);
  }

  /** Makes the next slice of frames, or the rest; `done` once there are no more. */
  more(bytes = SLICE_BYTES): void {
    const until = this.out.written + bytes;
    while (!this.done && this.out.written < until) {
      if (!this.steps.next().done) continue;
      this.out.add(NODE_TAIL, true);
      this.out.end();
      this.done = true;
    }
  }
}

const NODE_TAIL = "}}}";
