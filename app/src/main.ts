// The app's start: Ionic, the router and the ports, then the rest once the first screen shows.
import { createApp } from "vue";
import { IonicVue } from "@ionic/vue";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "./style.css";
import App from "./App.vue";
import { afterFirstScreen, router } from "./routes";
import { providePorts } from "./platform/ports";
import { filters } from "./filters";
import { loadIonicExtras } from "./platform/ionicExtras";

const app = createApp(App).use(IonicVue).use(router);
providePorts(app, router);
Object.assign(app.config.globalProperties, filters);
router.isReady().then(() => {
  app.mount("#app");
  // The SDK, the other screens' components and the shell's extras, fetched while the first screen is already on show.
  setTimeout(() => {
    void afterFirstScreen();
    void loadIonicExtras();
    void import("./shellExtras").then((extras) => extras.startShellExtras());
  }, 0);
});
