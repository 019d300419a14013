// The offline banner: an app of its own beside the screens, mounted once the first screen is drawn.
import { createApp } from "vue";
import OfflineBanner from "./OfflineBanner.vue";
import { watchConnection } from "./offline";

export function showOfflineBanner(): void {
  const host = document.createElement("div");
  document.body.append(host);
  createApp(OfflineBanner).mount(host);
  void watchConnection();
}
