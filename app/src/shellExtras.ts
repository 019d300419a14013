// What the shell adds once the first screen is drawn, loaded then so the first screen stays small:
// the offline banner, an app of its own beside the screens, and the focus moving to the heading of
// each screen as it opens, where a screen reader then starts.
import { createApp } from "vue";
import OfflineBanner from "./OfflineBanner.vue";
import { watchConnection } from "./services/offline";

export function startShellExtras(): void {
  const host = document.createElement("div");
  document.body.append(host);
  createApp(OfflineBanner).mount(host);
  void watchConnection();
  // Ionic sends each page that has entered this event, which does not bubble: listen as it comes down.
  document.addEventListener("ionViewDidEnter", focusScreenTitle, true);
}

function focusScreenTitle(event: Event): void {
  const page = event.target as HTMLElement;
  const title = [...page.querySelectorAll<HTMLElement>(".screen-title")].find((t) => !t.closest(".ion-page-hidden"));
  title?.focus({ preventScroll: true });
}
