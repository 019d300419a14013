// Plain HTTP calls to the store's REST face, and a reader of its event streams.
import http from "node:http";

export interface RestAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface RestCall {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is. */
  text?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** `target` is the path and query after the server's address; ns is added. */
export async function rest(url: string, ns: string, target: string, call: RestCall = {}): Promise<RestAnswer> {
  const at = `${url}${target}${target.includes("?") ? "&" : "?"}ns=${ns}`;
  const body = call.text ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
  const res = await fetch(at, {
    method: call.method ?? (body === undefined ? "GET" : "PUT"),
    headers: call.headers,
    body,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface StreamEvent {
  event: string;
  data: unknown;
}

export interface EventReader {
  status: number;
  events: StreamEvent[];
  /** Resolves once `count` events have come (waits for them). */
  next(count: number): Promise<StreamEvent[]>;
  /** Resolves once the server ends the stream. */
  ended: Promise<void>;
  /** Stops reading: what the server sends piles up. */
  pause(): void;
  close(): void;
}

/** Opens `target` with Accept: text/event-stream and collects its events as they come. */
export function openStream(
  url: string,
  ns: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  const at = `${url}${target}${target.includes("?") ? "&" : "?"}ns=${ns}`;
  return new Promise((resolve, reject) => {
    const req = http.get(at, { headers: { Accept: "text/event-stream", ...headers } }, (res) => {
      res.setEncoding("utf8");
      if (res.statusCode !== 200) {
        let text = "";
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          reject(
            Object.assign(new Error(`stream answered ${res.statusCode}: ${text}`), { status: res.statusCode, text }),
          ),
        );
        return;
      }
      const events: StreamEvent[] = [];
      const waiters: (() => void)[] = [];
      let buffer = "";
      let ended!: () => void;
      const endedP = new Promise<void>((r) => (ended = r));
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? "";
          events.push({ event, data: JSON.parse(data) });
        }
        for (const w of waiters.splice(0)) w();
      });
      res.on("end", ended);
      res.on("close", ended);
      const reader: EventReader = {
        status: res.statusCode ?? 0,
        events,
        next(count) {
          return new Promise((done) => {
            const check = () => (events.length >= count ? done(events.slice(0, count)) : waiters.push(check));
            check();
          });
        },
        ended: endedP,
        pause: () => res.pause(),
        close: () => req.destroy(),
      };
      resolve(reader);
    });
    req.on("error", reject);
  });
}

/** The value a stream's client holds after its events, as the hosted service's clients apply them. */
export function streamValue(events: StreamEvent[]): unknown {
  let value: unknown = null;
  for (const { event, data } of events) {
    const { path, data: at } = data as { path: string; data: unknown };
    const base = path.split("/").filter(Boolean);
    if (event === "put") value = setAt(value, base, at);
    else if (event === "patch")
      for (const [key, v] of Object.entries(at as object))
        value = setAt(value, [...base, ...key.split("/").filter(Boolean)], v);
  }
  return value;
}

function setAt(node: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const copy: Record<string, unknown> = node !== null && typeof node === "object" ? { ...(node as object) } : {};
  const child = setAt(copy[path[0]] ?? null, path.slice(1), value);
  if (child === null) delete copy[path[0]];
  else copy[path[0]] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}
