// A bare protocol client for tests that need exact frames: no SDK, no reconnects.
import WebSocket from "ws";

export interface RawClient {
  /** The socket itself, for tests that stop reading (pause) or watch what is left unsent. */
  ws: WebSocket;
  handshake: { ts: number; v: string; h: string; s: string };
  /** Every frame received so far, as text. */
  frames: string[];
  /** Every message received so far, counted frames joined. */
  messages: string[];
  sendFrame(text: string): void;
  /** Sends a request with the next request number and resolves with its reply body {s, d}. */
  request(a: string, b: Record<string, unknown>): Promise<{ s: string; d?: unknown }>;
  /** Resolves with the first message from index `from` on that passes `test` (waits for it). */
  waitFor(test: (msg: any, text: string) => boolean, from?: number): Promise<any>;
  close(): Promise<void>;
}

/**
 * With an ID token the connection is signed in first, outside the request numbers tests count.
 * `lastSession` is sent as the SDK sends it after a network change (ls=).
 */
export async function rawConnect(url: string, ns: string, idToken?: string, lastSession?: string): Promise<RawClient> {
  const ls = lastSession === undefined ? "" : `&ls=${encodeURIComponent(lastSession)}`;
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5${ls}&ns=${encodeURIComponent(ns)}`);
  const frames: string[] = [];
  const messages: string[] = [];
  const waiters: (() => void)[] = [];
  let expected = 0;
  let pieces: string[] = [];
  ws.on("message", (data) => {
    const text = data.toString();
    frames.push(text);
    if (expected > 0) {
      pieces.push(text);
      if (--expected > 0) return;
      messages.push(pieces.join(""));
      pieces = [];
    } else if (/^\d{1,6}$/.test(text)) {
      expected = Number(text);
      return;
    } else messages.push(text);
    for (const w of waiters.splice(0)) w();
  });
  let r = 0;
  const client: RawClient = {
    ws,
    handshake: undefined as never,
    frames,
    messages,
    sendFrame: (text) => ws.send(text),
    async request(a, b) {
      const n = ++r;
      const seen = messages.length;
      ws.send(JSON.stringify({ t: "d", d: { r: n, a, b } }));
      const msg = await client.waitFor((m) => m?.t === "d" && m.d?.r === n, seen);
      return msg.d.b;
    },
    waitFor(test, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching message; got:\n${messages.slice(from).join("\n").slice(0, 2000)}`)),
          5000,
        );
        const check = () => {
          for (let i = from; i < messages.length; i++) {
            let msg: unknown = null;
            try {
              msg = JSON.parse(messages[i]);
            } catch {
              // not every test message is JSON
            }
            if (test(msg, messages[i])) {
              clearTimeout(timer);
              return resolve(msg);
            }
          }
          waiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const hello = await client.waitFor((m) => m?.t === "c" && m.d?.t === "h");
  client.handshake = hello.d.d;
  if (idToken) {
    ws.send(JSON.stringify({ t: "d", d: { r: 1_000_000, a: "auth", b: { cred: idToken } } }));
    const reply = await client.waitFor((m) => m?.d?.r === 1_000_000);
    if (reply.d.b.s !== "ok") throw new Error(`the raw connection was not signed in: ${JSON.stringify(reply.d.b)}`);
  }
  return client;
}
