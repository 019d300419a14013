// The port of the overlay, the message box and the confirmation.
import { alertController, loadingController } from "@ionic/vue";
import { loadIonicExtras } from "./ionicExtras";

export const PLEASE_WAIT = "Please wait...";

/** The shared modal pieces: loading overlay, message box, confirmation. */
export interface Ui {
  /** Shows the blocking overlay; a second call while it is up changes nothing. */
  showOverlay(text?: string): Promise<void>;
  hideOverlay(): Promise<void>;
  /** A message with one button; resolves when it is closed. */
  message(text: string): Promise<void>;
  /** Resolves true for confirm, false for cancel; `action` names the confirming button. */
  confirm(title: string, text: string, action?: string): Promise<boolean>;
}

export function ionicUi(): Ui {
  // Creating and presenting the overlay takes a moment; a hide asked for meanwhile waits for it.
  let overlay: Promise<HTMLIonLoadingElement> | undefined;
  // A box shown while the overlay goes waits until it has gone: an overlay still being presented
  // would come up over the box and, leaving, hand the focus back to the page behind it.
  let leaving: Promise<void> | undefined;
  return {
    async showOverlay(text = PLEASE_WAIT) {
      overlay ??= loadIonicExtras()
        .then(() => loadingController.create({ message: text }))
        .then(async (el) => {
          await el.present();
          return el;
        });
      await overlay;
    },
    async hideOverlay() {
      const up = overlay;
      overlay = undefined;
      if (!up) return;
      const gone = up.then((el) => el.dismiss()).then(() => undefined);
      leaving = gone.catch(() => undefined);
      await gone;
    },
    async message(text) {
      await loadIonicExtras();
      const box = await alertController.create({ message: text, buttons: ["OK"] });
      await leaving;
      await box.present();
      await box.onDidDismiss();
    },
    async confirm(title, text, action = "OK") {
      await loadIonicExtras();
      const box = await alertController.create({
        header: title,
        message: text,
        buttons: [
          { text: "Cancel", role: "cancel" },
          { text: action, role: "confirm" },
        ],
      });
      await box.present();
      const { role } = await box.onDidDismiss();
      return role === "confirm";
    },
  };
}
