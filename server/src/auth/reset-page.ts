// The page a reset mail links to: /__/auth/action?mode=resetPassword&oobCode=... shows a form for
// the new password, and the form posts back here.
import type { ServerResponse } from "node:http";
import type { HttpRoute } from "../http/serve";
import type { Logger } from "../contracts/log";
import { AuthError } from "./errors";
import { readBody } from "./rest";
import type { AccountsService } from "./service";

/**
 * Serves the password reset form and takes its post at one path. A GET checks the code from the
 * link and shows the form; the POST checks the code again, compares the two entries and has
 * AccountsService set the password. The code travels from the link into a hidden field and back,
 * so nothing is remembered here between the two requests. Code and password refusals come as
 * AuthErrors, which the route turns into a page or a message on the form.
 */
const PATH = "/__/auth/action";

/**
 * One pass over the text, so the & of a replacement is not replaced again: < becomes &#60; and a
 * double quote &#34;. Both quote signs are covered because form() also puts text inside attribute
 * values.
 */
function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's looks: its title picture on a light bar, the reset screen's background picture, one
// column of white text, entries and a button in the app's colours.
const STYLE = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:16px/1.4 -apple-system,BlinkMacSystemFont,"Helvetica Neue",Roboto,sans-serif;color:#fff;text-align:center;background:#000 url("/img/bg3.jpg") center/cover no-repeat fixed}
header{height:56px;background:#f4f5f8;border-bottom:1px solid #d7d8da}header img{display:block;height:30px;margin:0 auto;position:relative;top:13px}
main{max-width:26rem;margin:0 auto;padding:32px 20px}
h1{margin:0 0 24px;font-size:24px;font-weight:600;line-height:1.3}
h1,p,label{text-shadow:0 1px 3px rgba(0,0,0,.6)}
label{display:block;text-align:left;font-size:14px}
input[type=password]{display:block;width:100%;padding:12px;margin:4px 0 16px;font-size:16px;border:0;border-radius:8px;background:rgba(255,255,255,.92);color:#000}
button,a.button{display:block;width:100%;padding:12px;margin-top:8px;font-size:16px;font-weight:500;border:0;border-radius:4px;background:#0054e9;color:#fff;text-decoration:none;text-shadow:none}
.problem{padding:10px 12px;border-radius:8px;background:rgba(255,255,255,.92);color:#b00020;text-shadow:none}`;

/**
 * Escapes the title but inserts inner as it stands, since that is markup; a caller has to escape
 * whatever text it puts into it.
 */
function page(res: ServerResponse, status: number, title: string, inner: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title><link rel="icon" href="data:,"><style>${STYLE}</style></head>
<body><header><img src="/img/title.png" alt=""></header><main><h1>${escape(title)}</h1>${inner}</main></body></html>`;
  // The code is in the address: keep it out of caches and out of Referer headers.
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  res.end(html);
}

/** A button that opens the app at one of its screens. */
function openApp(route: string, text: string): string {
  // Neither argument is escaped, so both have to be fixed strings, as they are at the calls here.
  return `<a class="button" href="/#/${route}">${text}</a>`;
}

/**
 * A problem makes the answer a 400 and shows above the entries. The code goes back into the hidden
 * field for another try, while the passwords already typed are not repeated in the page.
 */
function form(res: ServerResponse, code: string, email: string, problem?: string): void {
  page(
    res,
    problem ? 400 : 200,
    "Choose a new password",
    `<p>for ${escape(email)}</p>${problem ? `<p class="problem" role="alert">${escape(problem)}</p>` : ""}
<form method="post" action="${PATH}">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escape(code)}">
<label>New password<input type="password" name="newPassword" autocomplete="new-password" required></label>
<label>The same again<input type="password" name="confirmPassword" autocomplete="new-password" required></label>
<button type="submit">Save password</button></form>`,
  );
}

function codeProblem(res: ServerResponse, e: AuthError): void {
  // Any code but EXPIRED_OOB_CODE gets the general wording, which names the possible reasons
  // without saying which one applied.
  const expired = e.code === "EXPIRED_OOB_CODE";
  page(
    res,
    400,
    expired ? "This link has expired" : "This link cannot be used",
    `<p>${expired ? "Reset links work for one hour." : "It has already been used, the password has been changed since it was sent, or it is not a reset link of this server."} Ask for a new reset mail on the app's password reset screen.</p>${openApp("resetpassword", "Ask for a new reset mail")}`,
  );
}

/** Sets the password; a password that is too short is a problem to show on the form. */
async function resetOrProblem(svc: AccountsService, code: string, password: string): Promise<string | null> {
  try {
    await svc.confirmPasswordReset(code, password);
    return null;
  } catch (e) {
    // The service's detail has no full stop, so one is added here. Other errors go on to the
    // route's catch, among them a code that was used up since the route checked it.
    if (e instanceof AuthError && e.code === "WEAK_PASSWORD") return `${e.detail}.`;
    throw e;
  }
}

export function resetPageRoute(svc: AccountsService, log: Logger, maxBody: number): HttpRoute {
  return async (req, res, url) => {
    if (url.pathname !== PATH) return false;
    try {
      if (req.method === "GET") {
        if (url.searchParams.get("mode") !== "resetPassword") {
          page(res, 400, "Unknown link", "<p>This server only handles password reset links.</p>");
          return true;
        }
        const code = url.searchParams.get("oobCode") ?? "";
        // checkResetCode runs before form() writes anything, so when it throws, the catch below
        // can still choose its own status and page.
        form(res, code, svc.checkResetCode(code));
      } else if (req.method === "POST") {
        const fields = new URLSearchParams(await readBody(req, maxBody));
        const code = fields.get("oobCode") ?? "";
        const password = fields.get("newPassword") ?? "";
        // Checked before the passwords are compared, so a dead link is reported at once and not
        // after the person has corrected a typing slip. The address is also needed for each page
        // that follows.
        const email = svc.checkResetCode(code);
        // The service receives a single password, so the comparison has to happen here. A mismatch
        // leaves the code unspent and the form can be sent again.
        if (password !== (fields.get("confirmPassword") ?? "")) {
          form(res, code, email, "The two passwords differ. Type the same password twice.");
        } else {
          const problem = await resetOrProblem(svc, code, password);
          if (problem) form(res, code, email, problem);
          else
            page(
              res,
              200,
              "Password changed",
              `<p>You can now sign in as ${escape(email)} with the new password.</p>${openApp("authentication", "Open the app")}`,
            );
        }
      } else {
        page(res, 405, "Not allowed", "<p>Open the link from the reset mail.</p>");
      }
    } catch (e) {
      if (e instanceof AuthError && (e.code === "INVALID_OOB_CODE" || e.code === "EXPIRED_OOB_CODE"))
        codeProblem(res, e);
      else if (e instanceof AuthError && e.code === "PAYLOAD_TOO_LARGE")
        page(res, 413, "Too much sent", `<p>${escape(e.detail ?? "")} Open the link from the reset mail again.</p>`);
      else {
        log.error("reset page failed", { error: (e as Error).message });
        page(res, 500, "Something went wrong", "<p>The password was not changed. Try the link again later.</p>");
      }
    }
    // By now a page has been written on every path, errors included; false is returned only for
    // other paths, before anything is written.
    return true;
  };
}
