// The seam between the store and the accounts/rules side: the connection asks these questions and
// never decides access itself.
import { isObject } from "./is-object";

export interface AuthContext {
  uid: string;
  provider: string;
  /** The token's exp, in seconds. */
  expires: number;
  /**
   * The verified claims, as JSON, which the rules parse when one reads auth.token; null when no
   * rule does. A connection keeps them for as long as it is signed in, and one string takes a
   * fraction of their objects.
   */
  claims: string | null;
}

export type TokenCheck =
  /** `claims`: the verified claims as JSON, for the client's answer. */
  | { ok: true; auth: AuthContext; claims: string }
  | { ok: false; status: "invalid_token" | "expired_token"; reason: string };

/** Read access to one namespace's tree as it stands: plain JSON at a path, null when absent. */
export interface TreeReader {
  get(path: string[]): unknown;
}

/** One write as the rules see it: absolute path, value with server values resolved, null = delete. */
export interface WriteCheck {
  path: string[];
  value: unknown;
}

export interface AccessControl {
  /** Synchronous, so each connection's messages stay in order. */
  verifyToken(cred: string): TokenCheck;
  canRead(auth: AuthContext | null, path: string[], tree: TreeReader, now: number): boolean;
  /** One entry for a set, one per child for an update; all or nothing. */
  canWrite(auth: AuthContext | null, writes: WriteCheck[], tree: TreeReader, now: number): boolean;
  /** Whether queries at `path` may order by `child` (a path "a/b"); absent: by any child. */
  indexed?(path: string[], child: string): boolean;
}

/** The claims of a JWT, and their text as sent. */
function decodeJwtClaims(cred: string): { claims: Record<string, unknown>; json: string } | null {
  const parts = cred.split(".");
  if (parts.length !== 3) return null;
  const json = Buffer.from(parts[1], "base64url").toString("utf8");
  try {
    const claims: unknown = JSON.parse(json);
    return isObject(claims) ? { claims, json } : null;
  } catch {
    return null;
  }
}

/**
 * The default until the rules are wired in: everything may be read and written, and any JWT-shaped
 * credential is taken at its word WITHOUT checking its signature. Only for this default; the real
 * access control verifies tokens.
 */
export const allowAll: AccessControl = {
  verifyToken(cred) {
    const decoded = decodeJwtClaims(cred);
    const claims = decoded?.claims;
    if (!claims || typeof claims.sub !== "string" || claims.sub === "") {
      return { ok: false, status: "invalid_token", reason: "Could not parse auth token." };
    }
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = typeof firebase?.sign_in_provider === "string" ? firebase.sign_in_provider : "custom";
    const exp = typeof claims.exp === "number" ? claims.exp : Math.floor(Date.now() / 1000) + 3600;
    return { ok: true, auth: { uid: claims.sub, provider, expires: exp, claims: decoded.json }, claims: decoded.json };
  },
  canRead: () => true,
  canWrite: () => true,
};
