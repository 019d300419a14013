// ID tokens (HS256 JWTs signed with the server's secret) and the random secrets that are kept
// only as hashes: refresh tokens and reset codes.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { keepPrivate, privateDir } from "../contracts/private-files";
import type { TokenCheck } from "../contracts/access";

const ISSUER = "local-accounts";
const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export interface TokenSubject {
  uid: string;
  email: string | null;
  /** "password" or "facebook.com", as the SDK shows it. */
  signInProvider: string;
  facebookId?: string | null;
  displayName?: string | null;
  /** When the person last proved who they are, in seconds. */
  authTime: number;
}

/** The file under DATA_DIR that keeps a generated secret. */
export const SECRET_FILE = "token-secret";

/** The secret from TOKEN_SECRET, else the one kept in DATA_DIR, else a new one kept there (0600). */
export function loadTokenSecret(dataDir: string, fromSetting?: string): string {
  if (fromSetting) return fromSetting;
  const file = path.join(dataDir, SECRET_FILE);
  privateDir(dataDir);
  try {
    keepPrivate(file);
    return readFileSync(file, "utf8").trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, secret + "\n", { mode: 0o600, flag: "wx" });
  return secret;
}

/** A random secret for a person to hold, and the hash under which it is kept. */
export function newSecret(bytes = 32): { secret: string; hash: string } {
  const secret = randomBytes(bytes).toString("base64url");
  return { secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** The rules' auth.provider: the hosted service's short names. */
function ruleProvider(signInProvider: string): string {
  return signInProvider === "facebook.com" ? "facebook" : signInProvider;
}

export class IdTokens {
  constructor(
    private readonly secret: string,
    /** Lifetime of an ID token in seconds. */
    readonly lifetime: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private sign(data: string): Buffer {
    return createHmac("sha256", this.secret).update(data).digest();
  }

  issue(s: TokenSubject): string {
    const iat = Math.floor(this.clock() / 1000);
    const identities: Record<string, string[]> = {};
    if (s.email) identities.email = [s.email];
    if (s.facebookId) identities["facebook.com"] = [s.facebookId];
    const claims = {
      iss: ISSUER,
      ...(s.displayName ? { name: s.displayName } : {}),
      user_id: s.uid,
      sub: s.uid,
      auth_time: s.authTime,
      iat,
      exp: iat + this.lifetime,
      ...(s.email ? { email: s.email, email_verified: false } : {}),
      firebase: { identities, sign_in_provider: s.signInProvider },
    };
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
    return `${body}.${this.sign(body).toString("base64url")}`;
  }

  /** Checks signature, algorithm, issuer and expiry; never trusts what the token says of itself before that. */
  check(cred: string): TokenCheck {
    const invalid: TokenCheck = { ok: false, status: "invalid_token", reason: "Could not parse auth token." };
    const parts = typeof cred === "string" ? cred.split(".") : [];
    if (parts.length !== 3) return invalid;
    let header: unknown;
    let claims: Record<string, unknown>;
    const payload = Buffer.from(parts[1], "base64url").toString("utf8");
    try {
      header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8"));
      claims = JSON.parse(payload);
    } catch {
      return invalid;
    }
    if (!header || (header as { alg?: unknown }).alg !== "HS256") return invalid;
    // Compared as text: other spellings of the same bytes (padding, unused low bits) are refused.
    const given = Buffer.from(parts[2]);
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`).toString("base64url"));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    if (
      !claims ||
      typeof claims !== "object" ||
      claims.iss !== ISSUER ||
      typeof claims.sub !== "string" ||
      claims.sub === ""
    )
      return invalid;
    if (typeof claims.exp !== "number" || typeof claims.iat !== "number") return invalid;
    if (claims.exp <= Math.floor(this.clock() / 1000))
      return { ok: false, status: "expired_token", reason: "Auth token is expired." };
    const provider = (claims.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
    // The signed text itself: issue() wrote it with JSON.stringify, so it is what the claims
    // stringify to, in one flat string (JSON.stringify's own result is a tree of pieces).
    return {
      ok: true,
      auth: {
        uid: claims.sub,
        provider: ruleProvider(typeof provider === "string" ? provider : "password"),
        expires: claims.exp,
        claims: payload,
      },
      claims: payload,
    };
  }
}
