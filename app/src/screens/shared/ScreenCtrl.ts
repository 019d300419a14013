// The base of every screen's logic.
import { shallowReactive } from "vue";

/**
 * Base of every screen's logic. The instance is shallowly reactive, so the page redraws when the
 * logic assigns a field, also from a later store answer; live lists are reactive on their own.
 */
export abstract class ScreenCtrl {
  private running: Promise<void> | undefined = undefined;

  constructor() {
    // A constructor that returns an object makes it `this` for the subclass.
    return shallowReactive(this);
  }

  /**
   * Runs an operation that waits for the sign-in service, the store or a picker, unless one of
   * this screen's is running: a second press meanwhile (a double tap) does nothing, so it sends no
   * second request and cannot take down the first one's overlay.
   */
  protected oneAtATime(operation: () => Promise<void>): Promise<void> {
    this.running ??= operation().finally(() => (this.running = undefined));
    return this.running;
  }
}
