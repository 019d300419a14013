// The Facebook sign-in in a browser: its OAuth dialog and the token in its answer.
import { AppError } from "../core/errors";
import { unavailableFacebook, type FacebookSignIn } from "./facebook";

/** The app's own page that the dialog sends its answer to; it shows a line of text and runs nothing. */
export const RETURN_PAGE = "facebook-return.html";

const CHECK_EVERY_MS = 200;

/**
 * Facebook's OAuth dialog in a browser window: the token comes back in the address of the return
 * page, which this window can read once the dialog has gone back to the app's own origin.
 */
export function facebookDialog(dialogUrl: string): FacebookSignIn {
  return {
    accessToken(appId, permissions) {
      if (!appId) return unavailableFacebook.accessToken(appId, permissions);
      const state = randomState();
      const returnUrl = new URL(RETURN_PAGE, document.baseURI).href;
      const url = new URL(dialogUrl);
      url.searchParams.set("client_id", appId);
      url.searchParams.set("redirect_uri", returnUrl);
      url.searchParams.set("response_type", "token");
      url.searchParams.set("scope", permissions.join(","));
      url.searchParams.set("state", state);
      url.searchParams.set("display", "popup");
      const popup = window.open(url.href, "facebook-sign-in", "popup,width=600,height=700");
      if (!popup) {
        return Promise.reject(
          new AppError(
            "facebook/blocked",
            "The browser blocked the Facebook sign-in window. Allow pop-ups for this app and try again.",
          ),
        );
      }
      return new Promise<string>((resolve, reject) => {
        // A closed window sends no event to its opener, so it is looked at until it answers.
        const timer = setInterval(() => {
          if (popup.closed) {
            clearInterval(timer);
            reject(
              new AppError("facebook/cancelled", "The Facebook sign-in window was closed before the sign-in finished."),
            );
            return;
          }
          let href: string;
          try {
            href = popup.location.href;
          } catch {
            return; // still on Facebook's own pages
          }
          if (!href.startsWith(returnUrl)) return;
          clearInterval(timer);
          popup.close();
          try {
            resolve(tokenFromAnswer(href, state));
          } catch (error) {
            reject(error);
          }
        }, CHECK_EVERY_MS);
      });
    },
  };
}

/** The access token of the dialog's answer, or why there is none. */
export function tokenFromAnswer(href: string, state: string): string {
  const url = new URL(href);
  const answer = new URLSearchParams(url.hash.replace(/^#/, ""));
  for (const [name, value] of url.searchParams) if (!answer.has(name)) answer.set(name, value);
  const error = answer.get("error");
  if (error) {
    const why = answer.get("error_description") || answer.get("error_reason") || error;
    throw new AppError(
      "facebook/refused",
      `Facebook did not sign you in (${why}). Try again, or sign in with your e-mail address.`,
    );
  }
  // An answer without our state was not started by this window, and could sign in someone else.
  if (answer.get("state") !== state)
    throw new AppError("facebook/bad-answer", "The answer from Facebook does not belong to this sign-in. Try again.");
  const token = answer.get("access_token");
  if (!token) throw new AppError("facebook/bad-answer", "Facebook answered without a sign-in token. Try again.");
  return token;
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
