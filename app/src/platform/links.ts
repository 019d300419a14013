// Page links written as "#/route" hrefs, followed as moves of the router.
import type { Nav } from "./nav";

/**
 * Page links are written as "#/route" hrefs. Followed by the browser they would change the hash
 * outside the screen framework's history, and the next screen would get no back button; route them
 * through `nav` instead. Clicks meant for a new tab or window are left to the browser.
 */
export function routeHashLinks(nav: Nav, root: Document = document): void {
  root.addEventListener("click", (event) => {
    if (
      event.defaultPrevented ||
      event.button !== 0 ||
      event.metaKey ||
      event.ctrlKey ||
      event.shiftKey ||
      event.altKey
    )
      return;
    for (const target of event.composedPath()) {
      if (!(target instanceof HTMLElement)) continue;
      const href =
        target instanceof HTMLAnchorElement ? target.getAttribute("href") : (target as { href?: unknown }).href;
      if (typeof href !== "string" || !href) continue;
      if (!href.startsWith("#/") || target.getAttribute("target")) return;
      event.preventDefault();
      nav.toPath(href.slice(1));
      return;
    }
  });
}
