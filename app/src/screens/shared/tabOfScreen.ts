// Which tab's history holds each screen, followed as the screens change, and kept for the browser
// tab's session, so that a reload lights the same tab and offers the same way back.
import { onScopeDispose, reactive, ref } from "vue";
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

/** The tab whose own paths start so, each its tab's start. */
const OWN_PATHS: [string, Tab][] = [
  ["/tab/account", "account"],
  ["/tab/messages", "messages"],
];

const KEPT = "tabs-of-screens";

function kept(): [string, Tab][] {
  try {
    return JSON.parse(sessionStorage.getItem(KEPT) ?? "[]") as [string, Tab][];
  } catch {
    return [];
  }
}

/** The screens that joined the tab they were opened from, though their path starts otherwise. */
const joined = reactive(new Map<string, Tab>(typeof sessionStorage === "undefined" ? [] : kept()));

function keep() {
  try {
    sessionStorage.setItem(KEPT, JSON.stringify([...joined]));
  } catch {
    // Without storage a reload lights the Listing tab, as before.
  }
}

/**
 * The tab of a path. Every path under /tab belongs to the Listing tab but those under /tab/account
 * and /tab/messages; a screen opened from a screen of another tab (the Account tab's edit form, a
 * listing from its cards, that listing's seller, a conversation from the Messages tab or from a
 * listing) joins that tab, though its path starts otherwise.
 */
export const tabOf = (path: string): Tab =>
  OWN_PATHS.find(([start]) => path.startsWith(start))?.[1] ?? joined.get(path) ?? "main";

/** Where Back leads from a screen of the Account or Messages tab that has no history (after a reload): the tab's start. */
export function tabStartBehind(path: string): string | undefined {
  const start = OWN_PATHS.find(([, tab]) => tab === tabOf(path))?.[0];
  return start === undefined || start === path ? undefined : start;
}

/** The Listing tab's screen on show last, to which its button returns from the other tabs. */
export const lastListing = ref("/tab/main");

/**
 * Follows the moves for as long as the tab area is on show, and puts each screen in the history of
 * its tab. Ionic tells which tab a screen is in by the tab buttons' links, and first with the links of
 * the screen left, before the bar is drawn again for the new one: the screen would also be counted in
 * that tab's history, whose next visit then took its back step (a Back that led nowhere) or lost one.
 */
export function followTabsOfScreens(
  router: Router,
  ionRouter: Pick<IonicNavManager, "getCurrentRouteInfo" | "handleSetCurrentTab">,
): void {
  const current = () => ionRouter.getCurrentRouteInfo() as MoveInfo | undefined;
  // Whichever comes first of Ionic's choice of tab and the end of the move notes a join.
  const setTab = ionRouter.handleSetCurrentTab.bind(ionRouter);
  ionRouter.handleSetCurrentTab = (tab) => {
    const info = current();
    if (!info?.pathname) return setTab(tab);
    join(info);
    setTab(tabOf(info.pathname));
  };
  const stop = router.afterEach((to, _from, failure) => {
    const info = current();
    if (!failure && info?.pathname === to.path) join(info);
  });
  onScopeDispose(() => {
    stop();
    ionRouter.handleSetCurrentTab = setTab;
  });
}

/** A move forward from another screen, not by a tab's button: the new screen joins that screen's tab. */
function join(info: MoveInfo) {
  if (!info.pathname || info.tab || info.routerAction !== "push" || info.routerDirection !== "forward") return;
  if (!info.pushedByRoute) return;
  const from = tabOf(info.pushedByRoute);
  if (from === "main") joined.delete(info.pathname);
  else joined.set(info.pathname, from);
  keep();
}
