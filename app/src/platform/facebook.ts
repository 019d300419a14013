// The port of the Facebook sign-in.
import { AppError } from "../core/errors";

/** The browser sign-in with Facebook: resolves with an access token for the app id. */
export interface FacebookSignIn {
  accessToken(appId: string, permissions: string[]): Promise<string>;
}

/** Until a Facebook app id and its browser dialog are set up, the sign-in says so. */
export const unavailableFacebook: FacebookSignIn = {
  accessToken: () =>
    Promise.reject(
      new AppError(
        "facebook/unavailable",
        "Sign-in with Facebook is not set up for this app. Sign in with your e-mail address instead.",
      ),
    ),
};
