/// <reference lib="webworker" />
// The service worker. The built app is precached, so it opens without a connection; the start page
// comes from the network while it answers, so a new build takes over on the next open, and from the
// cache only when the network fails or hangs.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare let self: ServiceWorkerGlobalScope & { __WB_DISABLE_DEV_LOGS?: boolean };

// Workbox's logs in a build that is not for production (tests build under NODE_ENV=test) name every
// address it answers, the sign-in return page's token included.
self.__WB_DISABLE_DEV_LOGS = true;

const START_PAGE = "index.html";
/** How long an open waits for the network before it takes the cached start page. */
const NETWORK_WAIT_MS = 4000;

// A new build's worker replaces the old one at once: the open page already runs the new build (its
// start page came from the network), and its files are precached before the worker activates.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

async function startPage(request: Request): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), NETWORK_WAIT_MS);
  try {
    return await fetch(request, { signal: abort.signal });
  } catch {
    return (await matchPrecache(START_PAGE)) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

// Before the precache's own route, which would answer the start page from the cache first. Only the
// app's start page: other pages of the server (the reset form) are not the app's to stand in for.
registerRoute(new NavigationRoute(({ request }) => startPage(request), { allowlist: [/\/(index\.html)?$/] }));
precacheAndRoute(self.__WB_MANIFEST);
