// The ports a screen's logic may reach, provided to every page.
import { inject, type App, type InjectionKey } from "vue";
import type { Router } from "vue-router";
import { ionicNav, type IonicNavManager, type Nav } from "./nav";
import { ionicUi, type Ui } from "./ui";
import { consoleLog, type Log } from "./log";
import type { PhotoPicker } from "./picker";
import type { FacebookSignIn } from "./facebook";
import { facebookDialog } from "./facebookDialog";
import { routeHashLinks } from "./links";
import { followPhoneBack } from "./phoneBack";
import { settings } from "../core/settings";

/** What a screen's logic may reach of the platform. */
export interface Ports {
  nav: Nav;
  ui: Ui;
  log: Log;
  picker: PhotoPicker;
  facebook: FacebookSignIn;
}

const PORTS: InjectionKey<Ports> = Symbol("ports");

/** Installs the Ionic-backed ports; call after the router is installed. */
export function providePorts(app: App, router: Router): void {
  const ionRouter = app.runWithContext(() => inject<IonicNavManager>("navManager"));
  if (!ionRouter) throw new Error("The Ionic router must be installed before the ports.");
  const nav = ionicNav(router, ionRouter);
  routeHashLinks(nav);
  followPhoneBack();
  app.provide(PORTS, {
    nav,
    ui: ionicUi(),
    log: consoleLog,
    // Loaded with its first use, as it already waits for the camera plugin: the first screen picks nothing.
    picker: {
      pick: () => import("./picker").then((m) => m.photoPicker().pick()),
      cardCopy: (photo) => import("./picker").then((m) => m.photoPicker().cardCopy(photo)),
    },
    facebook: facebookDialog(settings.facebookDialog),
  });
}

/** The ports, for a page's setup. */
export function usePorts(): Ports {
  const ports = inject(PORTS);
  if (!ports) throw new Error("usePorts() is only available inside a page's setup.");
  return ports;
}
