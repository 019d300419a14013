// The sign-in screen's logic: e-mail and password, and Facebook.
import {
  FacebookAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  type Auth,
  type UserCredential,
} from "firebase/auth";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import { messageOverOverlay } from "../shared/messageOverOverlay";
import { signInMessage } from "./signInMessage";
import type { Ports } from "../../platform/ports";
import { errorText } from "../../core/errors";

export interface AuthDeps extends Pick<Ports, "nav" | "ui" | "log" | "facebook"> {
  auth: Auth;
  /** Empty when the app has no Facebook application id: then no page offers Facebook. */
  facebookAppId: string;
}

/** Sign-in with e-mail and password (`authentication`, `tab-dash`) and with Facebook (`tab-dash`). */
export class AuthCtrl extends ScreenCtrl {
  username = "";
  password = "";
  /** Whether `authentication` links to the page with the Facebook sign-in. */
  readonly moreOptions: boolean;

  constructor(private readonly deps: AuthDeps) {
    super();
    this.moreOptions = deps.facebookAppId !== "";
  }

  /** Entries go to the service as they stand; its refusal is what the person sees, in words to act on. */
  login(): Promise<void> {
    const { username, password } = this;
    return this.oneAtATime(() => this.signIn(username, password));
  }

  /** Facebook in a browser window; failures go only to the log. */
  loginfb(): Promise<void> {
    return this.oneAtATime(() => this.signInWithFacebook());
  }

  private async signIn(email: string, password: string): Promise<void> {
    const { nav, ui } = this.deps;
    void ui.showOverlay();
    try {
      await signInWithEmailAndPassword(this.deps.auth, email, password);
    } catch (error) {
      await messageOverOverlay(ui, signInMessage(error));
      return;
    }
    nav.toName("tab.main");
    await ui.hideOverlay();
  }

  private async signInWithFacebook(): Promise<void> {
    const { nav, log, facebook } = this.deps;
    let token: string;
    try {
      token = await facebook.accessToken(this.deps.facebookAppId, ["email"]);
    } catch (error) {
      log.info(`ERROR: ${errorText(error)}`);
      return;
    }
    let result: UserCredential;
    try {
      result = await signInWithCredential(this.deps.auth, FacebookAuthProvider.credential(token));
    } catch (error) {
      log.error(`ERROR: ${errorText(error)}`);
      // The one refusal the person can do nothing about by trying again is told.
      if ((error as { code?: unknown }).code === "auth/user-disabled") await this.deps.ui.message(signInMessage(error));
      return;
    }
    log.info(`Facebook sign-in: ${JSON.stringify(withoutTokens(result))}`);
    // No profile is made here: the setup screen finds or makes the person's own.
    nav.toName("setup");
  }

  register(): void {
    this.deps.nav.toName("signup");
  }

  reset(): void {
    this.deps.nav.toName("resetpassword");
  }
}

/** What the log may hold of a sign-in result: who signed in and through which provider. */
function withoutTokens(result: UserCredential) {
  const { user } = result;
  return {
    uid: user.uid,
    providerId: result.providerId,
    operationType: result.operationType,
    displayName: user.displayName,
    email: user.email,
    providerData: user.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      displayName: p.displayName,
      email: p.email,
    })),
  };
}
