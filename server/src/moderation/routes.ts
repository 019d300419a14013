// The moderation page (/moderation and its script) and the JSON routes it calls under
// /__/moderation/, each answering 401 without the operator token as a bearer token.
import type { IncomingMessage, ServerResponse } from "node:http";
import { AuthError } from "../auth/errors";
import type { OperatorGate } from "../auth/operator";
import { readBody } from "../auth/rest";
import type { Logger } from "../contracts/log";
import type { HttpRoute } from "../http/serve";
import { Moderation, ModerationError } from "./actions";
import { PAGE, SCRIPT } from "./page";

/**
 * The page's script spells this prefix out itself, so a change here must be made in SCRIPT too.
 */
export const MODERATION_API = "/__/moderation/";

/**
 * The method tells the two kinds apart. A GET reads what it needs from the URL and returns its
 * answer; a POST is handed the one id that idOf takes from the body under the given field, and
 * resolves with nothing once the change is stored.
 */
type Operation =
  | { method: "GET"; run: (m: Moderation, url: URL) => unknown }
  | { method: "POST"; field: "listing" | "account"; run: (m: Moderation, id: string) => Promise<void> };

/**
 * The key is what follows MODERATION_API in the path, and the page's script calls the routes by
 * these same names. The log is wrapped in an object so that its answer has entries like the other
 * lists.
 */
const OPERATIONS: Record<string, Operation> = {
  queue: { method: "GET", run: (m) => m.queue() },
  hidden: { method: "GET", run: (m) => m.hidden() },
  suspended: { method: "GET", run: (m) => m.suspended() },
  log: { method: "GET", run: (m) => ({ entries: m.log() }) },
  photo: { method: "GET", run: (m, url) => m.photo(url.searchParams.get("listing") ?? "") },
  hide: { method: "POST", field: "listing", run: (m, id) => m.hide(id) },
  unhide: { method: "POST", field: "listing", run: (m, id) => m.unhide(id) },
  dismiss: { method: "POST", field: "listing", run: (m, id) => m.dismiss(id) },
  suspend: { method: "POST", field: "account", run: (m, id) => m.suspend(id) },
  unsuspend: { method: "POST", field: "account", run: (m, id) => m.unsuspend(id) },
};

/**
 * Sends a JSON answer. The caller's headers are spread last, so they add to the standard ones or
 * replace them.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const json = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // json.length would cut such an answer short.
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(json)),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(json);
}

/**
 * Sends the page, the script and the photos, with status 200. For a HEAD request Node leaves the
 * body out at end() while the headers stay as for a GET.
 */
function sendFile(res: ServerResponse, type: string, body: string | Buffer): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** The one id a change names: `{"listing": "<key>"}` or `{"account": "<uid>"}`, nothing else. */
async function idOf(req: IncomingMessage, field: string, maxBody: number): Promise<string> {
  let raw: string;
  try {
    raw = await readBody(req, maxBody);
  } catch (e) {
    // Rethrown as a ModerationError so that the route answers with the status readBody chose; any
    // other kind of error would end there as a 500.
    if (e instanceof AuthError) throw new ModerationError(e.status, e.detail ?? e.message);
    throw e;
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new ModerationError(400, "The request body is not valid JSON.");
  }
  // typeof gives "object" for null and for arrays too, so both are ruled out by name before the
  // keys are read.
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new ModerationError(400, `The request body must be a JSON object with ${field}.`);
  const keys = Object.keys(body);
  // With field "listing", {"listing": "a"} passes, while {} and {"listing": "a", "account": "b"}
  // are refused with 400.
  if (keys.length !== 1 || keys[0] !== field)
    throw new ModerationError(400, `The request body must hold ${field} and nothing else.`);
  const id = (body as Record<string, unknown>)[field];
  // This checks the type alone. Whether the id is well formed and exists is for the Moderation
  // method that receives it.
  if (typeof id !== "string") throw new ModerationError(400, `${field} must be text.`);
  return id;
}

/**
 * The token after "Bearer ", whose seven characters slice(7) drops. A missing header or another
 * scheme gives undefined, which the route treats as no credential at all.
 */
function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7) : undefined;
}

export function moderationRoute(
  moderation: Moderation,
  operator: OperatorGate,
  maxBody: number,
  log: Logger,
): HttpRoute {
  // Resolves to true once the request has been answered, whether with success or a refusal, and to
  // false, with nothing written, for a path that is not the moderation's.
  return async (req, res, url) => {
    // The page and its script are served without a token, since the page is where the operator
    // types it in. They hold no records themselves; those come from the JSON routes below.
    if (url.pathname === "/moderation" || url.pathname === "/moderation.js") {
      if (req.method !== "GET" && req.method !== "HEAD") {
        send(res, 405, { error: "Use GET." }, { Allow: "GET" });
        return true;
      }
      if (url.pathname === "/moderation") sendFile(res, "text/html; charset=utf-8", PAGE);
      else sendFile(res, "text/javascript; charset=utf-8", SCRIPT);
      return true;
    }
    if (!url.pathname.startsWith(MODERATION_API)) return false;
    const name = url.pathname.slice(MODERATION_API.length);
    try {
      // No credential is no guess at the operator's, so it is not counted against the address.
      const presented = bearer(req);
      // Without a token judge is not called and judged is null, which falls through to the 401
      // below.
      const judged = presented ? operator.judge(presented, req.socket.remoteAddress ?? "") : null;
      // This has to come before the 401: a throttled address is told how long to wait, in the
      // message and in Retry-After, rather than to sign in.
      if (judged?.kind === "throttled") {
        send(
          res,
          429,
          { error: `Too many wrong tokens from this address; try again in ${judged.retryAfterS} s.` },
          {
            "Retry-After": String(judged.retryAfterS),
          },
        );
        return true;
      }
      // The token is checked before the route name and the method, so without it an unknown route
      // answers 401 just as a real one does.
      if (judged?.kind !== "operator") throw new ModerationError(401, "Sign in with the operator token.");
      // A plain lookup would also find what objects inherit, such as "constructor"; hasOwn limits
      // it to the table's own names, and the rest get a 404.
      const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
      if (!op) throw new ModerationError(404, `There is no moderation route ${url.pathname}.`);
      if (req.method !== op.method) {
        send(res, 405, { error: `Use ${op.method}.` }, { Allow: op.method });
        return true;
      }
      if (op.method === "GET") {
        const answer = op.run(moderation, url);
        // photo is the one operation that returns a Buffer; the other GET answers are plain
        // objects sent as JSON.
        if (Buffer.isBuffer(answer)) sendFile(res, "image/jpeg", answer);
        else send(res, 200, answer);
      } else {
        // The body is read after the token, route and method have passed. The await holds the
        // answer back until the change has settled, so "done" is not sent for a write the store
        // refused.
        await op.run(moderation, await idOf(req, op.field, maxBody));
        send(res, 200, { done: name });
      }
    } catch (e) {
      // A ModerationError carries a status and a message meant for the operator. Anything else is
      // unexpected: its message goes to the log, and the client gets a general 500.
      if (!(e instanceof ModerationError)) {
        log.error("moderation request failed", { route: name, error: (e as Error).message });
        send(res, 500, { error: "The server failed; try again." });
      } else {
        log.info("moderation request refused", { route: name, status: e.status, reason: e.message });
        // HTTP asks that a 401 name the scheme to sign in with, hence the extra header for that
        // status alone.
        send(res, e.status, { error: e.message }, e.status === 401 ? { "WWW-Authenticate": "Bearer" } : {});
      }
    }
    return true;
  };
}
