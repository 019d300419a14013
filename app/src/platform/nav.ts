import type { Router } from "vue-router";

/** Moves between screens. Paths are route paths without the "#", such as "/tab/main/0". */
export interface Nav {
  toName(name: string, params?: Record<string, string>): void;
  toPath(path: string): void;
  /** The current screen becomes the start of its history: no back button, no back step. */
  clearHistory(): void;
  /** The next move shows its screen without a back button. */
  nextWithoutBack(): void;
}

/** The part of Ionic's router (`inject("navManager")`) that the moves use. */
export interface IonicNavManager {
  handleNavigate(location: unknown, action: "push" | "replace" | "pop", direction: "forward" | "back" | "root" | "none"): void;
  getCurrentRouteInfo(): { pathname?: string; pushedByRoute?: string } | undefined;
}

export function ionicNav(router: Router, ionRouter: IonicNavManager): Nav {
  // Ionic decides whether a screen shows a back button from the route info's pushedByRoute, and
  // copies that info around when tabs switch; screens whose history was cleared stay roots.
  const roots = new Set<string>();
  const original = ionRouter.getCurrentRouteInfo.bind(ionRouter);
  ionRouter.getCurrentRouteInfo = () => {
    const info = original();
    if (info?.pathname && roots.has(info.pathname)) info.pushedByRoute = undefined;
    return info;
  };
  let withoutBack = false;
  const move = (location: unknown) => {
    const direction = withoutBack ? "root" : "forward";
    withoutBack = false;
    ionRouter.handleNavigate(location, "push", direction);
  };
  return {
    toName: (name, params) => move({ name, params }),
    toPath: (path) => move(path),
    clearHistory() {
      const path = router.currentRoute.value.path;
      roots.add(path);
      const info = original();
      if (info) info.pushedByRoute = undefined;
      for (const page of document.querySelectorAll(".ion-page.can-go-back:not(.ion-page-hidden)")) {
        page.classList.remove("can-go-back");
      }
    },
    nextWithoutBack() {
      withoutBack = true;
    },
  };
}
