// Which tab's history holds each screen, followed as the screens change.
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

export type Tab = "account" | "messages" | "main";

/** The tab whose own paths start so. */
const OWN_PATHS: [string, Tab][] = [
  ["/tab/account", "account"],
  ["/tab/messages", "messages"],
];

/**
 * Which tab's history holds each screen. Every path under /tab belongs to the Listing tab but
 * those under /tab/account and /tab/messages; a screen opened from a screen of another tab (the
 * Account tab's edit form, a listing from its cards, that listing's seller, a conversation from
 * the Messages tab or from a listing) joins that tab, though its path starts otherwise.
 */
export function followTabsOfScreens(
  router: Router,
  ionRouter: Pick<IonicNavManager, "getCurrentRouteInfo">,
): (path: string) => Tab {
  const joined = reactive(new Map<string, Tab>());
  const tabOf = (path: string): Tab =>
    OWN_PATHS.find(([start]) => path.startsWith(start))?.[1] ?? joined.get(path) ?? "main";
  // After Ionic's own hook, which has made the route info of the move; for as long as the tab area.
  const stop = router.afterEach((to, _from, failure) => {
    const info = ionRouter.getCurrentRouteInfo() as MoveInfo | undefined;
    if (failure || !info || info.pathname !== to.path || info.tab) return;
    if (info.routerAction !== "push" || info.routerDirection !== "forward" || !info.pushedByRoute) return;
    const from = tabOf(info.pushedByRoute);
    if (from === "main") joined.delete(to.path);
    else joined.set(to.path, from);
  });
  onScopeDispose(stop);
  return tabOf;
}
