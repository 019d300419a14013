// The phone's own Back button. In the native shell Ionic turns each press into an `ionBackButton`
// event, whose handlers run by priority: overlays close themselves first (100), and Ionic's router
// (0) steps back through the browser history, which is not the app's own history (the tabs keep
// histories of their own, and a cleared history has no back step). This handler comes between.

/** Above Ionic's router, below its overlays and menus. */
const PRIORITY = 10;
/** The screen on show. */
const SHOWN = ".ion-page:not(.ion-page-hidden):not(.ion-page-hidden .ion-page)";
/** Its back button, when its history has a step back or the button has a screen to go to without one. */
const SHOWN_BACK = `${SHOWN}.can-go-back > ion-header ion-back-button, ${SHOWN} > ion-header ion-back-button.show-back-button`;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** Back does what the screen's back button does; on a screen without one it leaves the app. */
export function followPhoneBack(root: Document = document): void {
  void handOverPresses();
  root.addEventListener("ionBackButton", (event) => {
    (event as BackButtonEvent).detail.register(PRIORITY, () => {
      const back = root.querySelector<HTMLElement>(SHOWN_BACK);
      if (back) back.click();
      else void leaveApp();
    });
  });
}

async function nativeApp() {
  const { Capacitor } = await import("@capacitor/core");
  return Capacitor.isNativePlatform() ? (await import("@capacitor/app")).App : undefined;
}

/**
 * With a listener of its own the shell passes the presses to the page instead of stepping back through the web view's
 * history.
 */
async function handOverPresses() {
  await (await nativeApp())?.addListener("backButton", () => undefined);
}

/** A browser tab has nothing to leave to: its own Back button is the browser's. */
async function leaveApp() {
  await (await nativeApp())?.exitApp();
}
