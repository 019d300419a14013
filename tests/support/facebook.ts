// Stand-ins for Facebook on 127.0.0.1: the Graph API that the server checks access tokens with,
// and the OAuth dialog that the app opens in a browser window.
import http from "node:http";
import type { AddressInfo } from "node:net";

export const FB_APP_ID = "1234567890123456";
export const FB_APP_SECRET = "stand-in-app-secret";

export interface FacebookPerson {
  id: string;
  name: string;
  email?: string;
}

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

async function serve(handler: http.RequestListener): Promise<StandIn> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The Graph API for tokens of our app id: each known token names its person; others are unknown. */
export function startStandInGraph(people: Record<string, FacebookPerson>): Promise<StandIn> {
  return serve((req, res) => {
    const url = new URL(req.url!, "http://graph");
    const answer = (status: number, body: object) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const person = people[url.searchParams.get(url.pathname === "/debug_token" ? "input_token" : "access_token") ?? ""];
    if (!person) return answer(400, { error: { message: "Invalid OAuth access token." } });
    if (url.pathname === "/debug_token")
      return answer(200, { data: { app_id: FB_APP_ID, is_valid: true, user_id: person.id } });
    if (url.pathname === "/me") return answer(200, person);
    answer(404, { error: { message: "Unknown path." } });
  });
}

/**
 * The OAuth dialog: "Continue" sends the given token back to the redirect address in its fragment,
 * "Cancel" sends Facebook's refusal; both carry the state they were given.
 */
export function startStandInDialog(token: string): Promise<StandIn> {
  return serve((req, res) => {
    const url = new URL(req.url!, "http://dialog");
    const back = url.searchParams.get("redirect_uri");
    if (url.pathname !== "/dialog/oauth" || !back || url.searchParams.get("response_type") !== "token") {
      res.writeHead(400, { "Content-Type": "text/plain" });
      res.end("bad dialog request");
      return;
    }
    const state = encodeURIComponent(url.searchParams.get("state") ?? "");
    const ok = `${back}#access_token=${encodeURIComponent(token)}&expires_in=5183999&state=${state}`;
    const no = `${back}?error=access_denied&error_reason=user_denied&error_description=Permissions+error&state=${state}#_=_`;
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><title>Log in</title><p>App ${url.searchParams.get("client_id")} asks for: ${url.searchParams.get("scope")}</p>` +
        `<a id="continue" href="${ok}">Continue</a> <a id="cancel" href="${no}">Cancel</a>`,
    );
  });
}
