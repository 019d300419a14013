// The password reset screen's logic.
import { sendPasswordResetEmail, type Auth } from "firebase/auth";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";

export interface ResetDeps extends Pick<Ports, "nav" | "ui"> {
  auth: Auth;
}

export const SENT = "We have sent you a message with a link to set a new password. Check your inbox.";

// The service's codes for an address it cannot send to, and the older names for the same.
const INVALID_EMAIL_CODES = new Set([
  "INVALID_EMAIL",
  "INVALID_USER",
  "auth/invalid-email",
  "auth/user-not-found",
  "auth/missing-email",
]);

/** Asks the service to mail a password-reset link. */
export class ResetCtrl extends ScreenCtrl {
  email = "";
  /** True once a message has been sent; stays true. */
  emailSent: boolean | undefined = undefined;
  /** Why the last request failed, or undefined. */
  errorMessage: string | undefined = undefined;

  constructor(private readonly deps: ResetDeps) {
    super();
  }

  /** The line the page shows: the last failure, else that a message went out. */
  get outcome(): string | undefined {
    return this.errorMessage ?? (this.emailSent ? SENT : undefined);
  }

  resetPassword(): Promise<void> {
    return this.oneAtATime(() => this.sendReset());
  }

  private async sendReset(): Promise<void> {
    const { auth, ui } = this.deps;
    this.errorMessage = undefined;
    void ui.showOverlay();
    try {
      await sendPasswordResetEmail(auth, this.email);
      this.emailSent = true;
    } catch (error) {
      const code = String((error as { code?: unknown }).code);
      this.errorMessage = INVALID_EMAIL_CODES.has(code) ? "Invalid email" : `Error: [${code}]`;
    }
    await ui.hideOverlay();
  }

  login(): void {
    this.deps.nav.toName("authentication");
  }

  register(): void {
    this.deps.nav.toName("signup");
  }
}
