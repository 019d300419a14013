// The Identity Toolkit REST subset that firebase/auth calls once pointed at this server with
// connectAuthEmulator: every field is checked, every refusal is a 400 in the service's shape.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpRoute } from "../http/serve";
import type { Logger } from "../contracts/log";
import type { Account } from "./accounts";
import { AuthError } from "./errors";
import type { AccountsService, Session } from "./service";
import { refused } from "../contracts/meter";

/**
 * Translates HTTP requests into calls on AccountsService and its results into the JSON the SDK
 * reads. restRoute picks a handler by path, reads and parses the body, checks the common fields,
 * then awaits the handler and sends what it returns. Handlers write nothing to the response
 * themselves: they return an object or throw, and the one catch in restRoute turns an AuthError
 * into its own status and body and anything else into a general 500. Token refresh has a path of
 * its own and may arrive as a form instead of JSON.
 */
const ACCOUNTS = "/identitytoolkit.googleapis.com/v1/accounts:";
const TOKEN = "/securetoken.googleapis.com/v1/token";
// Stands in for the stored hash, which never leaves the server; the SDK only checks it is there.
const REDACTED_HASH = "UkVEQUNURUQ=";

/**
 * Sent with refusals as well as successes, since a browser would otherwise hide the error body
 * from an app on another origin. A preflight answer may be reused for 600 seconds, ten minutes.
 */
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, GET, OPTIONS",
  "Access-Control-Allow-Headers":
    "Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale",
  "Access-Control-Max-Age": "600",
};

/** The request body, refused beyond `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  // A promise settles once, so after the first reject the later rejects and the resolve on "end"
  // have no effect. A body of exactly the limit is accepted.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      // True only for the chunk that crosses the limit, so a request is counted once. With a limit
      // of 10 and chunks of 6 bytes, the sizes run 6, 12, 18: the second chunk counts (12 > 10, 6
      // <= 10), the third does not (12 is already past).
      size += c.length;
      // The rest is read and dropped, so the refusal still reaches the client.
      if (size > limit && size - c.length <= limit) refused("body_bytes");
      if (size > limit) reject(new AuthError("PAYLOAD_TOO_LARGE", `The request is larger than ${limit} bytes.`, 413));
      else chunks.push(c);
    });
    // Joined before decoding, because a character of several bytes may be split between two
    // chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

type Body = Record<string, unknown>;

/**
 * The caller supplies the error for a missing field, as the service has a different code for each.
 * Null and an empty text count as missing; a value of another type is INVALID_ARGUMENT.
 */
function text(body: Body, name: string, missing: AuthError): string {
  const v = body[name];
  if (v === undefined || v === null || v === "") throw missing;
  if (typeof v !== "string") throw new AuthError("INVALID_ARGUMENT", `${name} must be a text.`);
  return v;
}

/**
 * Unlike text(), this lets an empty text through as a value, which resetPassword relies on to tell
 * an empty password from none.
 */
function optionalText(body: Body, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new AuthError("INVALID_ARGUMENT", `${name} must be a text.`);
  return v;
}

/** Fields the SDK sends that we do not act on still have to be of the right kind. */
function checkCommon(body: Body): void {
  for (const name of ["returnSecureToken", "returnIdpCredential", "canHandleCodeInApp"]) {
    if (body[name] !== undefined && typeof body[name] !== "boolean")
      throw new AuthError("INVALID_ARGUMENT", `${name} must be true or false.`);
  }
  for (const name of [
    "clientType",
    "tenantId",
    "continueUrl",
    "requestUri",
    "sessionId",
    "displayName",
    "captchaResponse",
    "recaptchaVersion",
  ]) {
    // Called for its type check alone; the value is dropped.
    optionalText(body, name);
  }
}

/**
 * Shared by all requests that throw them, so nothing may alter these objects.
 */
const invalidEmail = new AuthError("INVALID_EMAIL", "The email address is badly formatted.");
const missingPassword = new AuthError("MISSING_PASSWORD");

/**
 * The lifetime goes out as a text, as the service's JSON has it: 3600 is sent as "3600".
 */
function tokenFields(s: Session): object {
  return { idToken: s.idToken, refreshToken: s.refreshToken, expiresIn: String(s.expiresIn), localId: s.account.uid };
}

function userInfo(a: Account): object {
  const providers: object[] = [];
  // The password provider is listed only when there is both a hash and an address, since the
  // address serves as its id. An account with a Facebook id as well gets two entries.
  if (a.passwordHash && a.email)
    providers.push({ providerId: "password", rawId: a.email, email: a.email, federatedId: a.email });
  if (a.facebookId) {
    providers.push({
      providerId: "facebook.com",
      rawId: a.facebookId,
      federatedId: `https://facebook.com/${a.facebookId}`,
      ...(a.email ? { email: a.email } : {}),
      ...(a.displayName ? { displayName: a.displayName } : {}),
    });
  }
  return {
    localId: a.uid,
    ...(a.email ? { email: a.email } : {}),
    emailVerified: false,
    ...(a.displayName ? { displayName: a.displayName } : {}),
    ...(a.passwordHash ? { passwordHash: REDACTED_HASH } : {}),
    providerUserInfo: providers,
    createdAt: String(a.createdAt),
    lastLoginAt: String(a.lastLoginAt),
    ...(a.disabled ? { disabled: true } : {}),
  };
}

/** `client` is the address the request came from, which the limits count by. */
type Operation = (body: Body, svc: AccountsService, client: string) => Promise<object> | object;

/**
 * Keyed by the part of the path after "accounts:", so a key is the public name of an operation and
 * renaming one breaks the clients that call it.
 */
const operations: Record<string, Operation> = {
  async signUp(body, svc, client) {
    const s = await svc.signUp(text(body, "email", invalidEmail), text(body, "password", missingPassword), client);
    return { kind: "identitytoolkit#SignupNewUserResponse", email: s.account.email, ...tokenFields(s) };
  },

  async signInWithPassword(body, svc, client) {
    const s = await svc.signInWithPassword(
      text(body, "email", invalidEmail),
      text(body, "password", missingPassword),
      client,
    );
    return {
      kind: "identitytoolkit#VerifyPasswordResponse",
      email: s.account.email,
      displayName: s.account.displayName ?? "",
      registered: true,
      ...tokenFields(s),
    };
  },

  async signInWithIdp(body, svc) {
    // postBody is a query string carried inside the JSON, such as
    // providerId=facebook.com&access_token=..., so it needs a second parse.
    const post = new URLSearchParams(
      text(body, "postBody", new AuthError("INVALID_IDP_RESPONSE", "The sign-in request carries no provider answer.")),
    );
    if (post.get("providerId") !== "facebook.com")
      throw new AuthError("OPERATION_NOT_ALLOWED", "Only Facebook sign-in is offered by this server.");
    const accessToken = post.get("access_token");
    if (!accessToken) throw new AuthError("INVALID_IDP_RESPONSE", "The Facebook sign-in carries no access token.");
    const r = await svc.signInWithFacebook(accessToken);
    // Told apart by the property alone: a result has either conflict or session. The conflict is
    // answered with a 200, not thrown.
    if ("conflict" in r) {
      // The SDK turns needConfirmation into auth/account-exists-with-different-credential; no tokens go with it.
      return {
        kind: "identitytoolkit#VerifyAssertionResponse",
        needConfirmation: true,
        providerId: "facebook.com",
        email: r.conflict,
        verifiedProvider: ["password"],
      };
    }
    const s = r.session;
    return {
      kind: "identitytoolkit#VerifyAssertionResponse",
      providerId: "facebook.com",
      federatedId: `https://facebook.com/${s.account.facebookId}`,
      ...(s.account.email ? { email: s.account.email } : {}),
      emailVerified: false,
      ...(s.account.displayName ? { displayName: s.account.displayName, fullName: s.account.displayName } : {}),
      rawUserInfo: JSON.stringify(r.profile),
      isNewUser: r.isNew,
      ...tokenFields(s),
    };
  },

  lookup(body, svc) {
    const account = svc.lookup(text(body, "idToken", new AuthError("INVALID_ID_TOKEN")));
    return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userInfo(account)] };
  },

  async sendOobCode(body, svc, client) {
    const type = text(body, "requestType", new AuthError("MISSING_REQ_TYPE"));
    if (type !== "PASSWORD_RESET")
      throw new AuthError("INVALID_REQ_TYPE", "Only password reset mails are offered by this server.");
    const email = text(body, "email", invalidEmail);
    // Awaited, so a mail that could not be sent reaches the client as a refusal and not as a
    // success.
    await svc.sendPasswordReset(email, client);
    return { kind: "identitytoolkit#GetOobConfirmationCodeResponse", email: email.toLowerCase() };
  },

  async resetPassword(body, svc) {
    const code = text(body, "oobCode", new AuthError("MISSING_OOB_CODE"));
    const newPassword = optionalText(body, "newPassword");
    // One operation with two uses: without newPassword the code is only checked and stays usable,
    // with it the code is spent. An empty newPassword counts as given and goes on to the service's
    // length check.
    const email =
      newPassword === undefined ? svc.checkResetCode(code) : await svc.confirmPasswordReset(code, newPassword);
    return { kind: "identitytoolkit#ResetPasswordResponse", email, requestType: "PASSWORD_RESET" };
  },
};

/**
 * The answer uses the token endpoint's own field names, with underscores, so tokenFields does not
 * fit here. The one ID token fills both access_token and id_token.
 */
function refresh(body: Body, svc: AccountsService): object {
  if (body.grant_type !== "refresh_token")
    throw new AuthError("INVALID_GRANT_TYPE", "grant_type must be refresh_token.");
  const s = svc.refresh(text(body, "refresh_token", new AuthError("MISSING_REFRESH_TOKEN")));
  return {
    access_token: s.idToken,
    expires_in: String(s.expiresIn),
    token_type: "Bearer",
    refresh_token: s.refreshToken,
    id_token: s.idToken,
    user_id: s.account.uid,
  };
}

function send(res: ServerResponse, status: number, body: object): void {
  const json = JSON.stringify(body);
  // The length is in bytes, not characters: an "é" is one character but two bytes, and too small a
  // number would cut the JSON short.
  res.writeHead(status, {
    ...CORS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(json),
    "Cache-Control": "no-store",
  });
  res.end(json);
}

function parseBody(raw: string, form: boolean): Body {
  // Values from a form are all texts, and of a repeated name the last one wins.
  if (form) return Object.fromEntries(new URLSearchParams(raw));
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new AuthError("INVALID_ARGUMENT", "The request body is not valid JSON.");
  }
  // typeof is "object" for null and arrays too, so both are ruled out by name before the handlers
  // read fields.
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new AuthError("INVALID_ARGUMENT", "The request body must be a JSON object.");
  return body as Body;
}

export function restRoute(svc: AccountsService, log: Logger, maxBody: number): HttpRoute {
  return async (req, res, url) => {
    const isToken = url.pathname === TOKEN;
    // /identitytoolkit.googleapis.com/v1/accounts:signUp gives "signUp". For the token path,
    // "token" serves only as the name in the log.
    const op = url.pathname.startsWith(ACCOUNTS) ? url.pathname.slice(ACCOUNTS.length) : isToken ? "token" : null;
    if (op === null) return false;
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return true;
    }
    try {
      // hasOwn keeps names that every object inherits, such as "toString", from being taken for an
      // operation; they get the 404 like any unknown name.
      const handler = isToken ? refresh : Object.hasOwn(operations, op) ? operations[op] : undefined;
      if (!handler) throw new AuthError("NOT_FOUND", `This server does not offer accounts:${op}.`, 404);
      if (req.method !== "POST") throw new AuthError("METHOD_NOT_ALLOWED", "Use POST.", 405);
      // A token request without a content type is read as a form; only a type containing "json"
      // switches to JSON.
      const form = isToken && !(req.headers["content-type"] ?? "").includes("json");
      const body = parseBody(await readBody(req, maxBody), form);
      checkCommon(body);
      // The await covers plain and promised results alike, and as the call is inside the try, a
      // handler that throws at once is caught too.
      send(res, 200, await handler(body, svc, req.socket.remoteAddress ?? ""));
    } catch (e) {
      if (e instanceof AuthError) {
        log.info("accounts request refused", { op, code: e.code });
        send(res, e.status, e.body());
      } else {
        // The real message stays in the log; the client gets a fixed sentence.
        log.error("accounts request failed", { op, error: (e as Error).message });
        send(res, 500, new AuthError("INTERNAL_ERROR", "The server failed; try again.", 500).body());
      }
    }
    return true;
  };
}
