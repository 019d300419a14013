// Facebook access tokens are checked with the Graph API: first that the token was issued to our
// own app (or anyone holding a token for another app could sign in as its owner), then whose it is.
import { createHmac } from "node:crypto";
import { AuthError } from "./errors";

export interface FacebookSettings {
  graphUrl: string;
  appId?: string;
  appSecret?: string;
}

export interface FacebookProfile {
  id: string;
  name: string | null;
  email: string | null;
}

/**
 * Resolves only once both Graph API answers agree on the owner; a failed check rejects with an
 * AuthError.
 */
export type CheckFacebookToken = (accessToken: string) => Promise<FacebookProfile>;

function refused(why: string): AuthError {
  return new AuthError("INVALID_IDP_RESPONSE", why);
}

async function getJson(url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw refused("Facebook could not be reached to check the sign-in. Try again later.");
  }
  // A body that is not JSON, or that breaks off midway, becomes null and is refused below just
  // like an error status.
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !body || typeof body !== "object") throw refused("Facebook did not accept the sign-in token.");
  return body;
}

export function facebookChecker(s: FacebookSettings): CheckFacebookToken {
  return async (accessToken) => {
    // Looked at on each sign-in, not when the checker is built, so a server without these settings
    // still starts and refuses only Facebook sign-ins.
    if (!s.appId || !s.appSecret) {
      throw new AuthError(
        "OPERATION_NOT_ALLOWED",
        "Facebook sign-in is not set up on this server (FACEBOOK_APP_ID and FACEBOOK_APP_SECRET).",
      );
    }
    // A base ending in "/v1//" becomes "/v1", so the paths joined below get a single slash.
    const base = s.graphUrl.replace(/\/+$/, "");
    const debug = new URL(`${base}/debug_token`);
    debug.searchParams.set("input_token", accessToken);
    // The app's id and secret authorize the question; the user's token is only its subject.
    debug.searchParams.set("access_token", `${s.appId}|${s.appSecret}`);
    const data = (await getJson(debug)).data as { app_id?: unknown; is_valid?: unknown; user_id?: unknown } | undefined;
    if (!data || data.is_valid !== true) throw refused("The Facebook sign-in token is not valid.");
    // Compared as text, so a numeric app_id matches too; a missing one becomes "undefined" and is
    // refused.
    if (String(data.app_id) !== s.appId) throw refused("The Facebook sign-in token was issued to another app.");

    const me = new URL(`${base}/me`);
    me.searchParams.set("fields", "id,name,email");
    me.searchParams.set("access_token", accessToken);
    // An HMAC of the token keyed with the app secret, which shows Facebook that the caller holds
    // that secret.
    me.searchParams.set("appsecret_proof", createHmac("sha256", s.appSecret).update(accessToken).digest("hex"));
    const profile = await getJson(me);
    // Ties the two answers together: the profile must belong to the user_id that debug_token
    // named.
    if (typeof profile.id !== "string" || profile.id === "" || profile.id !== String(data.user_id)) {
      throw refused("Facebook's answer about the sign-in token does not match its owner.");
    }
    return {
      id: profile.id,
      name: typeof profile.name === "string" ? profile.name : null,
      email: typeof profile.email === "string" ? profile.email : null,
    };
  };
}
