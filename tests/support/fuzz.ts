// Hostile input for the fuzz tests and the soak run: WebSocket messages made from the client's own
// requests with their parts swapped for wrong types, unknown actions, huge numbers, deep nesting
// and noise, split into counted frames or not; and account requests with random bodies and headers.
// Each runner checks what every input must get: one clear answer, and a server that carries on.
import net from "node:net";
import fc from "fast-check";
import WebSocket from "ws";
import { defaultLimits } from "../../server/src/contracts/limits";
import { requestNumberOf } from "../../server/src/wire/protocol/messages";

// ---- WebSocket ------------------------------------------------------------------------------------

/** What the server owes one message: a reply with its number, a pong, a control error, or nothing. */
export type Owed = { kind: "reply"; r: number } | { kind: "pong" } | { kind: "error" } | { kind: "none" };
/** Owed to a message that may be past the size limit, as the connection may have signed out on the way: one of two. */
type Answer = Owed | { kind: "either"; options: [Owed, Owed] };

export interface WsMessage {
  text: string;
  owed: Owed;
  /** Sent as a count frame and this many pieces; 1 = one frame. */
  pieces: number;
}

export interface WsCase {
  messages: WsMessage[];
  /** Ends with a count frame whose pieces never all come: the server must not hang on it for others. */
  unfinished: { count: number; sent: string[] } | null;
}

const hugeNumbers = [
  "1e308",
  "-1e308",
  "1e400",
  "9007199254740993",
  "123456789012345678901234567890",
  "-0",
  "0.1e-400",
  "4.9e-324",
];

/** Any JSON text, including numbers JSON.stringify would never write. */
const jsonText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? "null"),
  fc.constantFrom(...hugeNumbers),
  fc.integer({ min: 2, max: 60_000 }).map((n) => "[".repeat(n) + "]".repeat(n)),
  fc.integer({ min: 2, max: 20_000 }).map((n) => '{"a":'.repeat(n) + "1" + "}".repeat(n)),
  fc.constantFrom(
    '{"__proto__":{"x":1}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{".sv":"timestamp"}',
    '{".sv":{"increment":1e308}}',
    '{".sv":{"increment":"x"}}',
    '{".value":{"a":1}}',
    '{".priority":{}}',
    '{"a":{".sv":"timestamp"},".priority":{".sv":"timestamp"}}',
  ),
  fc.string({ maxLength: 40 }).map((s) => JSON.stringify(s)),
);

const pathText = fc.oneof(
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          "images",
          "users",
          "comments",
          "x",
          ".priority",
          ".value",
          "__proto__",
          "a.b",
          "$k",
          "#",
          "[",
          "\u0000",
          "é😀",
          "",
        ),
        fc.string({ maxLength: 8 }),
      ),
      { maxLength: 40 },
    )
    .map((s) => "/" + s.join("/")),
  fc.constant("/" + "k/".repeat(40)),
  fc.constant("/" + "k".repeat(1000)),
);
const queryText = fc.oneof(
  fc.constant("{}"),
  fc
    .record(
      {
        sp: jsonText,
        ep: jsonText,
        l: jsonText,
        vf: fc.constantFrom('"l"', '"r"', '"x"', "1"),
        i: fc.constantFrom('".key"', '".value"', '".priority"', '"a/b"', '""', "7", '"a.b"'),
      },
      { requiredKeys: [] },
    )
    .map(
      (q) =>
        "{" +
        Object.entries(q)
          .map(([k, v]) => `"${k}":${v}`)
          .join(",") +
        "}",
    ),
  jsonText,
);

/** A body for one of the client's actions, its fields now and then of the wrong kind. */
const bodyText: fc.Arbitrary<string> = fc
  .record(
    {
      p: fc.oneof({ weight: 3, arbitrary: pathText.map((p) => JSON.stringify(p)) }, jsonText),
      d: jsonText,
      q: queryText,
      t: fc.oneof(fc.integer().map(String), jsonText),
      h: fc.oneof(fc.constant('""'), jsonText),
      cred: fc.oneof(fc.constant('"owner"'), jsonText),
      extra: jsonText,
    },
    { requiredKeys: [] },
  )
  .map(
    (b) =>
      "{" +
      Object.entries(b)
        .map(([k, v]) => `"${k}":${v}`)
        .join(",") +
      "}",
  );

const actions = [
  "s",
  "q",
  "n",
  "p",
  "m",
  "o",
  "om",
  "oc",
  "g",
  "auth",
  "gauth",
  "unauth",
  "appcheck",
  "unappeck",
  "sd",
  "",
  "__proto__",
  "constructor",
  "toString",
];
type RKind = "plain" | "negative" | "huge" | "fraction" | "text" | "missing" | "null" | "infinite";
const rKinds: RKind[] = [
  "plain",
  "plain",
  "plain",
  "plain",
  "negative",
  "huge",
  "fraction",
  "text",
  "missing",
  "null",
  "infinite",
];

interface Draft {
  build(r: number): { text: string; owed: Owed };
}

const request: fc.Arbitrary<Draft> = fc
  .tuple(
    fc.constantFrom(...rKinds),
    fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...actions).map((a) => JSON.stringify(a)) }, jsonText),
    fc.oneof({ weight: 5, arbitrary: bodyText }, jsonText),
    fc.boolean(),
  )
  .map(([rKind, a, b, reordered]) => ({
    build(n: number) {
      const rText = {
        plain: String(n),
        negative: String(-n),
        huge: String(2 ** 60 + n * 1024),
        fraction: `${n}.5`,
        text: `"${n}"`,
        missing: "",
        null: "null",
        infinite: "1e400",
      }[rKind];
      const fields = [rText === "" ? "" : `"r":${rText}`, `"a":${a}`, `"b":${b}`].filter(Boolean);
      if (reordered) fields.reverse();
      const text = `{"t":"d","d":{${fields.join(",")}}}`;
      const parsed: unknown = rText === "" ? undefined : JSON.parse(rText);
      const r = typeof parsed === "number" ? parsed : NaN;
      return { text, owed: Number.isInteger(r) ? { kind: "reply", r } : { kind: "error" } };
    },
  }));

const noise: fc.Arbitrary<Draft> = fc
  .oneof(
    fc.string({ unit: "binary", minLength: 7, maxLength: 300 }),
    fc.json({ maxDepth: 4 }),
    jsonText,
    fc.constantFrom(
      '{"t":"d"}',
      '{"t":"d","d":[]}',
      '{"t":"x","d":{}}',
      '{"t":"c"}',
      '{"t":"c","d":"p"}',
      '{"t":"c","d":{"t":"h","d":{}}}',
      '{"t":"d","d":null}',
      "nullnull",
      "[1,2,3] ",
    ),
  )
  .filter((text) => !countFrame(text))
  .map((text) => ({ build: () => ({ text, owed: owedFor(text) }) }));

const control: fc.Arbitrary<Draft> = fc.constantFrom(
  { build: () => ({ text: '{"t":"c","d":{"t":"p","d":{}}}', owed: { kind: "pong" } as Owed }) },
  { build: () => ({ text: '{"t":"c","d":{"t":"n","d":{}}}', owed: { kind: "none" } as Owed }) },
  { build: () => ({ text: "0", owed: { kind: "none" } as Owed }) },
);

/** Frames that the client's framing reads as "this many pieces follow". */
function countFrame(text: string): boolean {
  return text.length <= 6 && text.trim() !== "" && Number.isInteger(Number(text)) && Number(text) >= 0;
}

/**
 * A message past the size limit is answered by its number when that leads the message, else with a
 * control error; one past the limit for connections not signed in, when it may be signed in, by either.
 */
function owedAtSize(m: WsMessage, signedIn: boolean): Answer {
  const bytes = Buffer.byteLength(m.text);
  if (bytes <= defaultLimits.maxSignedOutMessageBytes) return m.owed;
  const leading = requestNumberOf(m.text.slice(0, 64));
  const tooBig: Owed = leading === null ? { kind: "error" } : { kind: "reply", r: leading };
  if (!signedIn || bytes > defaultLimits.maxMessageBytes || JSON.stringify(tooBig) === JSON.stringify(m.owed))
    return tooBig;
  return { kind: "either", options: [m.owed, tooBig] };
}

/** Whether the answers received are what `owed` asks, for some choice among its alternatives. */
function answersMatch(owed: Answer[], got: { replies: number[]; errors: number; pongs: number }): boolean {
  const alternatives = owed.filter((o) => o.kind === "either");
  const fixed = owed.filter((o): o is Owed => o.kind !== "either");
  for (let choice = 0; choice < 2 ** alternatives.length; choice++) {
    const chosen = [...fixed, ...alternatives.map((o, i) => o.options[(choice >> i) & 1])];
    const replies = chosen.flatMap((o) => (o.kind === "reply" ? [o.r] : [])).sort((a, b) => a - b);
    if (
      JSON.stringify(replies) === JSON.stringify([...got.replies].sort((a, b) => a - b)) &&
      chosen.filter((o) => o.kind === "error").length === got.errors &&
      chosen.filter((o) => o.kind === "pong").length === got.pongs
    ) {
      return true;
    }
  }
  return false;
}

/** The envelope rules: what a whole message that is not one of our drafted requests is owed. */
function owedFor(text: string): Owed {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: "error" };
  }
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === "object" && !Array.isArray(v);
  if (!isRecord(msg) || !isRecord(msg.d)) return { kind: "error" };
  if (msg.t === "c") return msg.d.t === "p" ? { kind: "pong" } : { kind: "none" };
  if (msg.t !== "d") return { kind: "error" };
  return typeof msg.d.r === "number" && Number.isInteger(msg.d.r) ? { kind: "reply", r: msg.d.r } : { kind: "error" };
}

const drafted = fc.tuple(
  fc.oneof({ weight: 6, arbitrary: request }, { weight: 2, arbitrary: noise }, { weight: 1, arbitrary: control }),
  fc.integer({ min: 1, max: 5 }),
  fc.boolean(),
);

export const wsCase: fc.Arbitrary<{ drafts: [Draft, number, boolean][]; unfinished: number | null }> = fc.record({
  drafts: fc.array(drafted, { minLength: 1, maxLength: 6 }),
  unfinished: fc.option(fc.integer({ min: 1, max: 99_998 }), { freq: 8 }),
});

let nextR = 1;
/** Request numbers of the closing requests, far from those of the cases. */
let closingR = 2 ** 50;

/** Gives the drafts their request numbers, unique within this process. */
export function materialize(c: { drafts: [Draft, number, boolean][]; unfinished: number | null }): WsCase {
  const messages = c.drafts.map(([draft, pieces, split]) => {
    const { text, owed } = draft.build(nextR++);
    return { text, owed, pieces: split && text.length >= pieces ? pieces : 1 };
  });
  const unfinished =
    c.unfinished === null
      ? null
      : { count: c.unfinished + 1, sent: ['{"t":"d","d":{"r":1,"a":"s","b":{}}}'.slice(0, 10)] };
  return { messages, unfinished };
}

function framesOf(m: WsMessage): string[] {
  if (m.pieces === 1) return [m.text];
  const size = Math.ceil(m.text.length / m.pieces);
  const pieces: string[] = [];
  for (let i = 0; i < m.text.length; i += size) pieces.push(m.text.slice(i, i + size));
  return [String(pieces.length), ...pieces];
}

export interface WsOutcome {
  /** Replies, pongs and control errors received. */
  answers: number;
  /** Replies whose status was not ok. */
  refusals: number;
  /** The server closed the socket (with its code). */
  closedWith: number | null;
}

/**
 * Sends one case on a new connection (signed in with `idToken` when given) and checks that every
 * message got what it is owed, once, that refusals carry a reason, and that the connection still
 * answers a ping afterwards unless the case left a counted message unfinished.
 */
export async function runWsCase(
  url: string,
  ns: string,
  c: WsCase,
  idToken?: string,
  timeoutMs = 10_000,
): Promise<WsOutcome> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
  const received: string[] = [];
  let expected = 0;
  let pieces: string[] = [];
  let closedWith: number | null = null;
  let wake: () => void = () => {};
  ws.on("message", (data) => {
    const text = data.toString();
    if (expected > 0) {
      pieces.push(text);
      if (--expected > 0) return;
      received.push(pieces.join(""));
      pieces = [];
    } else if (/^\d{1,6}$/.test(text)) expected = Number(text);
    else received.push(text);
    wake();
  });
  const closed = new Promise<void>((resolve) => ws.once("close", (code) => ((closedWith = code), wake(), resolve())));
  ws.on("error", () => {});
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (closedWith !== null) throw new Error(`the server closed the connection (${closedWith}) while ${what}`);
      if (Date.now() > deadline) throw new Error(`timed out ${what}; received:\n${received.join("\n").slice(0, 3000)}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  const parsed = () =>
    received.map(
      (t) =>
        JSON.parse(t) as {
          t: string;
          d: { t?: string; d?: unknown; r?: number; a?: string; b?: { s?: string; d?: unknown } };
        },
    );
  try {
    await until(() => received.length > 0, "waiting for the handshake");
    if (idToken) {
      ws.send(JSON.stringify({ t: "d", d: { r: 0, a: "auth", b: { cred: idToken } } }));
      await until(() => parsed().some((m) => m.d.r === 0), "signing in");
    }
    const start = received.length;
    for (const m of c.messages) for (const f of framesOf(m)) ws.send(f);
    const owed = c.messages.map((m) => owedAtSize(m, idToken !== undefined));
    const ours = () => parsed().slice(start);
    const count = () => {
      const got = ours();
      return {
        replies: got.filter((m) => m.t === "d" && typeof m.d.r === "number"),
        pongs: got.filter((m) => m.t === "c" && m.d.t === "o").length,
        errors: got.filter((m) => m.t === "c" && m.d.t === "e"),
      };
    };
    // A closing request proves the connection still reads; an unfinished count goes after it, or it
    // would be taken as a piece.
    const closing = ++closingR;
    ws.send(`{"t":"d","d":{"r":${closing},"a":"s","b":{}}}`);
    if (c.unfinished) {
      ws.send(String(c.unfinished.count));
      for (const f of c.unfinished.sent) ws.send(f);
    }
    // Write acknowledgements wait for the disk, so they may come after it.
    const answered = () => {
      const n = count();
      const ours = n.replies.filter((m) => m.d.r !== closing);
      return {
        n: { ...n, replies: ours },
        got: { replies: ours.map((m) => m.d.r!), errors: n.errors.length, pongs: n.pongs },
        closed: ours.length < n.replies.length,
      };
    };
    try {
      await until(() => answered().closed && answersMatch(owed, answered().got), "waiting for the answers");
    } catch (e) {
      if (!answered().closed) throw e;
      throw new Error(`answers ${JSON.stringify(answered().got)} where ${JSON.stringify(owed)} were owed`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    const { n, got } = answered();
    if (!answersMatch(owed, got))
      throw new Error(`answers ${JSON.stringify(got)} where ${JSON.stringify(owed)} were owed`);
    for (const m of n.replies) {
      const b = m.d.b ?? {};
      if (b.s !== "ok" && (typeof b.d !== "string" || b.d.length < 10))
        throw new Error(`a refusal without a reason: ${JSON.stringify(m)}`);
      if (b.s === "internal_error") throw new Error(`the server failed on a request: ${JSON.stringify(m)}`);
    }
    for (const m of n.errors)
      if (typeof m.d.d !== "string" || m.d.d.length < 10)
        throw new Error(`a control error without a reason: ${JSON.stringify(m)}`);
    return {
      answers: n.replies.length + n.errors.length + n.pongs,
      refusals: n.replies.filter((m) => m.d.b?.s !== "ok").length,
      closedWith,
    };
  } finally {
    ws.close();
    await closed;
  }
}

// ---- account endpoints ------------------------------------------------------------------------------

export interface HttpCase {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

const ACCOUNTS = "/identitytoolkit.googleapis.com/v1/accounts:";
/** Every endpoint the accounts side serves, with the fields each reads. */
export const endpoints: [string, string[]][] = [
  [`${ACCOUNTS}signUp`, ["email", "password", "returnSecureToken", "clientType", "displayName"]],
  [`${ACCOUNTS}signInWithPassword`, ["email", "password", "returnSecureToken", "clientType", "captchaResponse"]],
  [`${ACCOUNTS}signInWithIdp`, ["postBody", "requestUri", "returnSecureToken", "returnIdpCredential", "sessionId"]],
  [`${ACCOUNTS}lookup`, ["idToken"]],
  [`${ACCOUNTS}sendOobCode`, ["requestType", "email", "continueUrl", "canHandleCodeInApp", "clientType"]],
  [`${ACCOUNTS}resetPassword`, ["oobCode", "newPassword", "tenantId"]],
  [`${ACCOUNTS}update`, ["idToken", "password", "email"]],
  ["/securetoken.googleapis.com/v1/token", ["grant_type", "refresh_token"]],
  ["/__/auth/action", ["mode", "oobCode", "newPassword", "confirmPassword"]],
];

const fieldValue = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.emailAddress(),
  fc.constantFrom(
    "refresh_token",
    "PASSWORD_RESET",
    "resetPassword",
    "facebook.com",
    "&access_token=x&providerId=facebook.com",
    "owner",
    "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.",
  ),
  fc.string({ minLength: 5000, maxLength: 70_000 }).map((s) => s.padEnd(5000, "x")),
  fc.jsonValue({ maxDepth: 2 }),
  // eslint-disable-next-line no-loss-of-precision -- a number past 2^53 that JSON cannot keep, on purpose
  fc.constantFrom(1e308, -0, 9007199254740993, true, null, [], {}, JSON.parse('{"__proto__":{"x":1}}')),
);

const contentType = fc.oneof(
  fc.constantFrom(
    "application/json",
    "application/json; charset=utf-8",
    "application/x-www-form-urlencoded",
    "text/plain",
    "multipart/form-data; boundary=x",
    "application/json; charset=latin1",
    "",
  ),
  fc.string({ unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz/;=- ".split("")), maxLength: 40 }),
);
const headerValue = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 200,
});
const extraHeaders = fc.dictionary(
  fc.oneof(
    fc.constantFrom(
      "X-Client-Version",
      "X-Firebase-gmpid",
      "X-Firebase-Client",
      "X-Firebase-AppCheck",
      "X-Firebase-Locale",
      "Origin",
      "Authorization",
      "Accept",
      "Accept-Encoding",
      "Cookie",
    ),
    fc.stringMatching(/^X-[A-Za-z0-9-]{1,20}$/),
  ),
  headerValue,
  { maxKeys: 5 },
);

function formOf(obj: Record<string, unknown>): string {
  return Object.entries(obj)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === "string" ? v : (JSON.stringify(v) ?? ""))}`,
    )
    .join("&");
}

export const httpCase: fc.Arbitrary<HttpCase> = fc
  .tuple(
    fc.constantFrom(...endpoints),
    fc.oneof(
      { weight: 9, arbitrary: fc.constant("POST") },
      fc.constantFrom("GET", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"),
    ),
    fc.oneof({ weight: 3, arbitrary: fc.constant("json") }, fc.constantFrom("form", "text", "none")),
    fc.dictionary(fc.string({ maxLength: 10 }), fieldValue, { maxKeys: 3 }),
    fc.string({ maxLength: 200 }),
    contentType,
    extraHeaders,
    fc.option(
      fc.string({ maxLength: 60 }).map((s) => "?" + encodeURIComponent(s).replace(/%3D/g, "=").replace(/%26/g, "&")),
    ),
  )
  .chain(([[path, fields], method, kind, noiseFields, noiseText, type, headers, query]) =>
    fc.record(Object.fromEntries(fields.map((f) => [f, fieldValue])), { requiredKeys: [] }).map((known) => {
      const obj = { ...noiseFields, ...known };
      const body =
        method === "GET" || method === "HEAD"
          ? undefined
          : kind === "json"
            ? JSON.stringify(obj)
            : kind === "form"
              ? formOf(obj)
              : kind === "text"
                ? noiseText
                : undefined;
      return { method, path: path + (query ?? ""), headers: { ...headers, "Content-Type": type }, body };
    }),
  );

/**
 * Sends one request and checks it got a clear answer: no server failure, JSON in the service's
 * error shape from the REST endpoints, a page from the reset page.
 */
export async function runHttpCase(url: string, c: HttpCase): Promise<number> {
  const headers = Object.fromEntries(Object.entries(c.headers).filter(([, v]) => v !== ""));
  const res = await fetch(url + c.path, { method: c.method, headers, body: c.body });
  const text = await res.text();
  const what = `${c.method} ${c.path} ${JSON.stringify(c.headers)} ${String(c.body).slice(0, 200)} → ${res.status} ${text.slice(0, 300)}`;
  if (res.status >= 500) throw new Error(`the server failed: ${what}`);
  if (c.method === "HEAD" || c.method === "OPTIONS") return res.status;
  if (c.path.startsWith("/__/auth/action")) {
    if (!/^text\/html/.test(res.headers.get("content-type") ?? ""))
      throw new Error(`the reset page answered without a page: ${what}`);
    return res.status;
  }
  let answer: { error?: { message?: unknown } };
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`not JSON: ${what}`);
  }
  if (res.status >= 400 && (typeof answer.error?.message !== "string" || answer.error.message === ""))
    throw new Error(`an error without a message: ${what}`);
  return res.status;
}

// ---- raw HTTP -----------------------------------------------------------------------------------------

const httpText = fc.string({
  unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
  maxLength: 80,
});

/** Bytes on a bare TCP connection: noise, or requests whose line and headers break the rules. */
export const tcpCase: fc.Arbitrary<Buffer> = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 3000 }).map((a) => Buffer.from(a)),
  fc
    .record({
      method: fc.oneof(fc.constantFrom("GET", "POST", "PRI", "CONNECT", "get", "G ET", ""), httpText),
      target: fc.oneof(
        fc.constantFrom(
          "/healthz",
          "/.ws?ns=x",
          "/identitytoolkit.googleapis.com/v1/accounts:signUp",
          "/__/auth/action?oobCode=%",
          "*",
          "http://x/",
          "/%00",
          "",
        ),
        httpText,
      ),
      version: fc.constantFrom("HTTP/1.1", "HTTP/1.0", "HTTP/2.0", "HTTP/9", "", "HTTP/1.1\r\nHTTP/1.1"),
      headers: fc.array(
        fc.tuple(
          fc.oneof(
            fc.constantFrom(
              "Host",
              "Content-Length",
              "Transfer-Encoding",
              "Upgrade",
              "Connection",
              "Sec-WebSocket-Key",
              "Sec-WebSocket-Version",
              "Content-Type",
            ),
            httpText,
          ),
          httpText,
        ),
        { maxLength: 8 },
      ),
      body: httpText,
    })
    .map(({ method, target, version, headers, body }) =>
      Buffer.from(
        `${method} ${target} ${version}\r\n${headers.map(([k, v]) => `${k}: ${v}`).join("\r\n")}\r\n\r\n${body}`,
        "latin1",
      ),
    ),
);

/** Sends the bytes, closes its side, and gives what the server answered before it closed too. */
export function runTcpCase(url: string, bytes: Buffer, timeoutMs = 5000): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let text = "";
    const timer = setTimeout(
      () => socket.destroy(new Error(`the server neither answered nor closed in ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.on("data", (d) => (text += d.toString("latin1")));
    // A reset is one way of closing a connection that sent nonsense.
    socket.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (e.code === "ECONNRESET" || e.code === "EPIPE") resolve(text);
      else reject(e);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      if (/^HTTP\/1\.[01] 5\d\d/.test(text)) reject(new Error(`the server failed: ${text.slice(0, 200)}`));
      else resolve(text);
    });
    socket.on("connect", () => socket.end(bytes));
  });
}

// ---- query-heavy sockets ------------------------------------------------------------------------------

export interface QueryCase {
  /** Children of the case's own node. */
  children: number;
  queries: Record<string, unknown>[];
  /** Writes under the node once the heavy socket has stopped reading: child index and value. */
  writes: [number, unknown][];
}

const orderValue = fc.oneof(fc.integer({ min: -5, max: 400 }), fc.constantFrom(null, true, false, "a", "m", "z"));

/** Queries the client could send, with every index, bound and limit. */
const queryObject: fc.Arbitrary<Record<string, unknown>> = fc
  .record(
    {
      i: fc.constantFrom("n", "s", ".key", ".value", ".priority", "deep/x"),
      sp: orderValue,
      ep: orderValue,
      sn: fc.constantFrom("c1", "c50", "[MIN_NAME]"),
      l: fc.integer({ min: 1, max: 400 }),
      vf: fc.constantFrom("l", "r"),
    },
    { requiredKeys: ["i"] },
  )
  .map((q) =>
    q.i === ".key"
      ? {
          ...q,
          ...(q.sp === undefined ? {} : { sp: String(q.sp) }),
          ...(q.ep === undefined ? {} : { ep: String(q.ep) }),
        }
      : q,
  );

export const queryCase: fc.Arbitrary<QueryCase> = fc.record({
  children: fc.integer({ min: 1, max: 300 }),
  queries: fc.array(queryObject, { minLength: 60, maxLength: 400 }),
  writes: fc.array(
    fc.tuple(fc.nat(400), fc.oneof(fc.constant(null), fc.record({ n: orderValue, s: fc.string({ maxLength: 5 }) }))),
    { minLength: 1, maxLength: 30 },
  ),
});

let nextHeavy = 0;

/**
 * A socket signed in with `idToken` asks a case's queries of a node of its own, each answered
 * once (ok, or refused with a reason), then stops reading while another socket writes under the
 * node: every one of those writes must be acknowledged as usual.
 */
export async function runQueryCase(
  url: string,
  ns: string,
  c: QueryCase,
  idToken: string,
  timeoutMs = 20_000,
): Promise<{ accepted: number; refused: number }> {
  const node = `/heavy/case${process.pid}x${++nextHeavy}`;
  const children = Object.fromEntries(
    Array.from({ length: c.children }, (_, i) => [`c${i}`, { n: i % 37, s: `s${i % 11}`, deep: { x: i % 5 } }]),
  );
  const open = async () => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
    const replies = new Map<number, { s?: string; d?: unknown }>();
    let wake = () => {};
    ws.on("message", (data) => {
      const text = data.toString();
      if (!text.startsWith('{"t":"d","d":{"r":')) return;
      const msg = JSON.parse(text) as { d: { r: number; b: { s?: string; d?: unknown } } };
      replies.set(msg.d.r, msg.d.b);
      wake();
    });
    ws.on("error", () => {});
    await new Promise((ready, fail) => ws.once("open", ready).once("error", fail));
    const answered = async (rs: number[], what: string) => {
      const deadline = Date.now() + timeoutMs;
      while (rs.some((r) => !replies.has(r))) {
        if (ws.readyState !== ws.OPEN) throw new Error(`the server closed the connection while ${what}`);
        if (Date.now() > deadline)
          throw new Error(`timed out ${what}: ${rs.filter((r) => !replies.has(r)).length} of ${rs.length} unanswered`);
        await new Promise<void>((resolve) => ((wake = resolve), setTimeout(resolve, 50)));
      }
      return rs.map((r) => replies.get(r)!);
    };
    const send = (r: number, a: string, b: unknown) => ws.send(JSON.stringify({ t: "d", d: { r, a, b } }));
    send(1, "auth", { cred: idToken });
    await answered([1], "signing in");
    return { ws, send, answered };
  };
  const heavy = await open();
  const writer = await open();
  try {
    writer.send(2, "p", { p: node, d: children });
    if ((await writer.answered([2], "seeding"))[0].s !== "ok") throw new Error("the case's node could not be written");
    c.queries.forEach((q, i) => heavy.send(i + 2, "q", { p: node, q, t: i + 1, h: "" }));
    const answers = await heavy.answered(
      c.queries.map((_, i) => i + 2),
      "answering the queries",
    );
    for (const [i, b] of answers.entries()) {
      if (b.s === "ok") continue;
      if (
        !["too_many_queries", "too_many_listens", "invalid_query"].includes(b.s!) ||
        typeof b.d !== "string" ||
        b.d.length < 10
      ) {
        throw new Error(`query ${JSON.stringify(c.queries[i])} answered ${JSON.stringify(b)}`);
      }
    }
    (heavy.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    c.writes.forEach(([child, value], i) => writer.send(i + 3, "p", { p: `${node}/c${child}`, d: value }));
    const acks = await writer.answered(
      c.writes.map((_, i) => i + 3),
      "acknowledging the writes beside a stalled query-heavy socket",
    );
    const failed = acks.find((b) => b.s !== "ok");
    if (failed) throw new Error(`a write beside the query-heavy socket was answered ${JSON.stringify(failed)}`);
    const accepted = answers.filter((b) => b.s === "ok").length;
    return { accepted, refused: answers.length - accepted };
  } finally {
    heavy.ws.terminate();
    writer.ws.close();
  }
}

// ---- pressure -----------------------------------------------------------------------------------------

/**
 * A connection that holds what it can: answers it does not read, pings without reading the pongs, messages half sent.
 */
export type PressureCase =
  | { kind: "stalled reader"; values: number; bytes: number }
  | { kind: "ping flood"; pings: number }
  | {
      kind: "half-sent message";
      pieces: number;
      sent: number;
      pieceBytes: number;
      signedIn: boolean;
      then: "close" | "finish";
    };

export const pressureCase: fc.Arbitrary<PressureCase> = fc.oneof(
  fc.record({
    kind: fc.constant("stalled reader" as const),
    values: fc.integer({ min: 1, max: 12 }),
    bytes: fc.integer({ min: 1024, max: 2 * 1024 * 1024 }),
  }),
  fc.record({ kind: fc.constant("ping flood" as const), pings: fc.integer({ min: 100, max: 60_000 }) }),
  fc
    .record({
      kind: fc.constant("half-sent message" as const),
      pieces: fc.integer({ min: 2, max: 30 }),
      sent: fc.integer({ min: 1, max: 29 }),
      pieceBytes: fc.integer({ min: 100, max: 256 * 1024 }),
      signedIn: fc.boolean(),
      then: fc.constantFrom("close" as const, "finish" as const),
    })
    .map((c) => ({ ...c, sent: Math.min(c.sent, c.pieces - 1) })),
);

let pressureRound = 0;

function openSocket(url: string, ns: string): Promise<{ ws: WebSocket; texts: string[]; closed: Promise<number> }> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
  const texts: string[] = [];
  ws.on("message", (d) => texts.push(d.toString()));
  ws.on("error", () => {});
  const closed = new Promise<number>((resolve) => ws.once("close", resolve));
  return new Promise((resolve, reject) => {
    ws.once("message", () => resolve({ ws, texts, closed }));
    ws.once("close", () => reject(new Error("closed before the handshake")));
  });
}

async function waitUntil(done: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Runs one pressure case on connections of its own and checks that the server stays bounded
 * without losing what it owes: a stalled reader either gets the last value once it reads again or
 * is closed, a ping flood gets every pong once read, and a half-sent message ends in an answer
 * when finished. `idToken` signs in where the case needs it.
 */
export async function runPressureCase(
  url: string,
  ns: string,
  c: PressureCase,
  idToken: string,
  timeoutMs = 30_000,
): Promise<string> {
  const round = ++pressureRound;
  const sockets: Awaited<ReturnType<typeof openSocket>>[] = [];
  const open = async (signedIn: boolean) => {
    const s = await openSocket(url, ns);
    sockets.push(s);
    if (signedIn) {
      s.ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: idToken } } }));
      await waitUntil(() => s.texts.some((t) => t.startsWith('{"t":"d","d":{"r":1,')), "signing in", timeoutMs);
    }
    return s;
  };
  try {
    if (c.kind === "stalled reader") {
      const path = `/pressure/stalled${round}`;
      const reader = await open(true);
      reader.ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: path, h: "" } } }));
      await waitUntil(() => reader.texts.some((t) => t.startsWith('{"t":"d","d":{"r":2,')), "listening", timeoutMs);
      reader.ws.pause();
      const writer = await open(true);
      for (let i = 0; i < c.values; i++)
        writer.ws.send(
          JSON.stringify({ t: "d", d: { r: 10 + i, a: "p", b: { p: path, d: `${i}:${"x".repeat(c.bytes)}` } } }),
        );
      const acknowledged = () =>
        writer.texts.filter((t) => /^\{"t":"d","d":\{"r":(1\d|2\d),"b":\{"s":"ok"/.test(t)).length;
      await waitUntil(() => acknowledged() === c.values, "for the writes' acknowledgements", timeoutMs);
      reader.ws.resume();
      let closedBy: number | null = null;
      void reader.closed.then((code) => (closedBy = code));
      const last = `${c.values - 1}:`;
      await waitUntil(
        () => closedBy !== null || reader.texts.some((t) => t.includes(`"d":"${last}`)),
        "for the last value or a close",
        timeoutMs,
      );
      return closedBy === null ? "read everything" : "closed";
    }
    if (c.kind === "ping flood") {
      const s = await open(false);
      s.ws.pause();
      for (let i = 0; i < c.pings; i++) s.ws.send('{"t":"c","d":{"t":"p","d":{}}}');
      s.ws.resume();
      await waitUntil(() => s.texts.length - 1 >= c.pings, `for ${c.pings} pongs`, timeoutMs);
      if (s.texts.slice(1).some((t) => t !== '{"t":"c","d":{"t":"o","d":{}}}'))
        throw new Error("something other than pongs came back");
      return "every pong";
    }
    const s = await open(c.signedIn);
    const piece = "y".repeat(c.pieceBytes);
    const text = `{"t":"d","d":{"r":5,"a":"p","b":{"p":"/pressure/half${round}","d":"${piece.repeat(c.pieces).slice(0, c.pieces * c.pieceBytes - 60)}"}}}`;
    const size = Math.ceil(text.length / c.pieces);
    const frames = Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
    s.ws.send(String(frames.length));
    for (const f of frames.slice(0, c.sent)) s.ws.send(f);
    if (c.then === "close") return "left unfinished";
    for (const f of frames.slice(c.sent)) s.ws.send(f);
    let closedBy: number | null = null;
    void s.closed.then((code) => (closedBy = code));
    await waitUntil(
      () => closedBy !== null || s.texts.some((t) => t.startsWith('{"t":"d","d":{"r":5,')),
      "for the answer",
      timeoutMs,
    );
    return closedBy === null ? "answered" : "closed";
  } finally {
    for (const s of sockets) {
      s.ws.resume();
      s.ws.terminate();
    }
  }
}
