import { onScopeDispose, reactive } from "vue";
import type { Router } from "vue-router";
import type { IonicNavManager } from "../../platform/nav";

interface MoveInfo {
  pathname?: string;
  pushedByRoute?: string;
  routerAction?: string;
  routerDirection?: string;
  tab?: string;
}

/**
 * Which tab's history holds each screen. Every path under /tab belongs to the Listing tab but
 * those under /tab/account; a screen opened from a screen of the Account tab (its edit form, a
 * listing from its cards, that listing's seller) joins the Account tab, though its path starts
 * with /tab/main.
 */
export function followTabsOfScreens(router: Router, ionRouter: Pick<IonicNavManager, "getCurrentRouteInfo">): (path: string) => "account" | "main" {
  const joined = reactive(new Set<string>());
  const tabOf = (path: string) => (path.startsWith("/tab/account") || joined.has(path) ? "account" : "main");
  // After Ionic's own hook, which has made the route info of the move; for as long as the tab area.
  const stop = router.afterEach((to, _from, failure) => {
    const info = ionRouter.getCurrentRouteInfo() as MoveInfo | undefined;
    if (failure || !info || info.pathname !== to.path || info.tab) return;
    if (info.routerAction !== "push" || info.routerDirection !== "forward" || !info.pushedByRoute) return;
    if (tabOf(info.pushedByRoute) === "account") joined.add(to.path);
    else joined.delete(to.path);
  });
  onScopeDispose(stop);
  return tabOf;
}
