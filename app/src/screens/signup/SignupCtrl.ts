// The sign-up screen's logic.
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type Auth } from "firebase/auth";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import { messageOverOverlay } from "../shared/messageOverOverlay";
import { signInMessage } from "../authentication/signInMessage";
import type { Ports } from "../../platform/ports";

export interface SignupDeps extends Pick<Ports, "nav" | "ui"> {
  auth: Auth;
}

/** A new account, signed in, then on to the profile photo. */
export class SignupCtrl extends ScreenCtrl {
  email = "";
  password = "";

  constructor(private readonly deps: SignupDeps) {
    super();
  }

  register(): Promise<void> {
    const { email, password } = this;
    return this.oneAtATime(() => this.signUp(email, password));
  }

  private async signUp(email: string, password: string): Promise<void> {
    const { auth, nav, ui } = this.deps;
    try {
      // No overlay while the account is made; it comes with the sign-in that follows.
      await createUserWithEmailAndPassword(auth, email, password);
      // Not awaited, so the sign-in starts without waiting for the overlay.
      void ui.showOverlay();
      await signInWithEmailAndPassword(auth, email, password);
    } catch (error) {
      // Catches both steps: after a failed creation no overlay is up, after a failed sign-in there
      // is one.
      await messageOverOverlay(ui, signInMessage(error));
      return;
    }
    nav.toName("profilephoto");
    await ui.hideOverlay();
  }

  login(): void {
    this.deps.nav.toName("authentication");
  }

  reset(): void {
    this.deps.nav.toName("resetpassword");
  }
}
