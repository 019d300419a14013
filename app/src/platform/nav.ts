// The port of moving between screens, over Ionic's navigation.
import type { RouteLocationRaw, Router } from "vue-router";

/** Moves between screens. Paths are route paths without the "#", such as "/tab/main/0". */
export interface Nav {
  toName(name: string, params?: Record<string, string>): void;
  toPath(path: string): void;
  /** The current screen becomes the start of its history: no back button, no back step. */
  clearHistory(): void;
  /** The next move shows its screen without a back button, in place of the current one. */
  nextWithoutBack(): void;
  /** Opens the app afresh at `path`: every screen, list and store answer held so far is dropped. */
  startOver(path: string): void;
  /** The route path of the screen on show. */
  current(): string;
}

/** The part of Ionic's router (`inject("navManager")`) that the moves use. */
export interface IonicNavManager {
  handleNavigate(
    location: unknown,
    action: "push" | "replace" | "pop",
    direction: "forward" | "back" | "root" | "none",
  ): void;
  handleNavigateBack(): void;
  changeTab(tab: string, path: string): void;
  resetTab(tab: string, start: string): void;
  handleSetCurrentTab(tab: string): void;
  getCurrentRouteInfo(): { pathname?: string; pushedByRoute?: string } | undefined;
}

export function ionicNav(router: Router, ionRouter: IonicNavManager): Nav {
  // Ionic decides whether a screen shows a back button from the route info's pushedByRoute, and
  // copies that info around when tabs switch; screens whose history was cleared stay roots.
  const roots = new Set<string>();
  const original = ionRouter.getCurrentRouteInfo.bind(ionRouter);
  // A tab's start has no back step either. Ionic gives a tab's screen reached by its tab button the
  // back step of the tab's last screen: after a listing opened from the Account tab, the Listing tab
  // and the Account tab again, the Account tab's start took the listing's step back to itself, a
  // Back that stayed where it was.
  const isRoot = (path: string) => roots.has(path) || router.resolve(path).meta.tabStart === true;
  ionRouter.getCurrentRouteInfo = () => {
    const info = original();
    if (info?.pathname && isRoot(info.pathname)) info.pushedByRoute = undefined;
    return info;
  };
  // The browser's and the phone's Back go through the browser history, which no app can clear:
  // a step back to an entry before the latest start of history is refused (vue-router then puts
  // the address back).
  let floor = -Infinity;
  const position = () => router.options.history.state.position as number | undefined;
  router.beforeEach(() => {
    const at = position();
    return at === undefined || at >= floor;
  });
  // Ionic records the history from the screen the page loaded at on. A step back past it (after a
  // reload) shows a screen that Ionic's history lacks, and its next move would take the reloaded
  // screen for the one it leaves: switching tabs then left the screen on show drawn under the new
  // tab's. Once such a step has arrived, the screen replaces itself, which starts Ionic's history.
  let earliest = position();
  router.options.history.listen(() => {
    const at = position();
    if (at === undefined || earliest === undefined || at >= earliest) return;
    earliest = at;
    const arrived = router.afterEach((to, _from, failure) => {
      arrived();
      if (!failure) ionRouter.handleNavigate({ path: to.fullPath, force: true }, "replace", "root");
    });
  });

  const clearHistory = () => {
    const path = router.currentRoute.value.path;
    roots.add(path);
    floor = position() ?? floor;
    const info = original();
    if (info) info.pushedByRoute = undefined;
    for (const page of document.querySelectorAll(".ion-page.can-go-back:not(.ion-page-hidden)")) {
      page.classList.remove("can-go-back");
    }
  };
  let withoutBack = false;
  const move = (location: RouteLocationRaw) => {
    if (withoutBack) {
      withoutBack = false;
      // The screen on show leaves the history too, so no Back of any kind returns to it.
      const arrived = router.afterEach((_to, _from, failure) => {
        arrived();
        if (!failure) clearHistory();
      });
      ionRouter.handleNavigate(location, "replace", "root");
      return;
    }
    // Moving on to the screen this one was opened from is a step back to it, not a second copy.
    const from = original()?.pushedByRoute;
    if (from !== undefined && from === router.resolve(location).path) ionRouter.handleNavigateBack();
    else ionRouter.handleNavigate(location, "push", "forward");
  };
  return {
    toName: (name, params) => move({ name, params }),
    toPath: (path) => move(path),
    clearHistory,
    nextWithoutBack() {
      withoutBack = true;
    },
    startOver,
    current: () => router.currentRoute.value.path,
  };
}

/** The app afresh at a route, as after signing out. */
export function startOver(path: string): void {
  // Replaced without a move, so no screen opens at it before the page reloads.
  history.replaceState(null, "", `${location.pathname}${location.search}#${path}`);
  location.reload();
}
