// Time limit: 900 s
// The listing feed at 1,000 and at 10,000 published listings (FEED_SIZES), with 300 profiles, the
// Android feed opened in headless Chromium at a phone's size. The newest 1,000 listings and the
// profiles carry real ~60 KB photos; at 10,000 the 9,000 older ones carry the same drawings at
// 160 by 160 (about 6 KB), so that looking through all of them fits in the benchmark's time.
// Over a link throttled to 10 Mbit/s and 40 ms round trip (a proxy between Chromium and the
// server), for each size: bytes received before the first card, bytes received 10 s after opening
// without scrolling, time to the first card, the JS heap, and the time until a search for the
// oldest listing's title shows it. Unthrottled: the first card, card elements while scrolling and
// the time a filter change takes to redraw. The server runs without its search, so that these are
// the feed paging on the phone, as on a hosted project; the search's figures are `-- search`'s.
import type { Browser, Page } from "playwright-core";
import { startAccountsServer } from "../tests/support/accounts";
import { launchChromium, NS, phoneContext, rememberNewUser, settle } from "../tests/support/browser";
import { feedPhotos } from "./feed-photos";
import { builtApp } from "./lib/app";
import { FIND } from "./lib/feed-page";
import { machine } from "./lib/report";
import { throttledLink } from "./lib/throttle";

const SIZES = (process.env.FEED_SIZES ?? "1000,10000").split(",").map(Number);
const FULL_PHOTOS = 1000;
const SMALL_PHOTO_PX = 160;
const PROFILES = 300;
const LINK = { megabitsPerSecond: 10, roundTripMs: 40 };
const IDLE_MS = 10_000;
const MB = 2 ** 20;
const TARGETS = {
  firstCardMs: 1000,
  beforeFirstCardMB: 3,
  idleMB: 8,
  heapMB: 80,
  heapSpread: 0.2,
  cards: 40,
  unthrottledFirstCardMs: 473,
  redrawMs: 34,
};

// Records, in the page, when the first card is drawn and its photo decoded, and tells the
// benchmark at once, so it can read the link's count. Plain JavaScript, kept as text so the
// bundler adds no helpers to it.
const OBSERVE = `(() => {
  const marks = (window.__feed = {});
  const mark = (name) => {
    if (marks[name] !== undefined) return;
    marks[name] = performance.now();
    if (window.__mark) window.__mark(name);
  };
  const check = () => {
    const card = document.querySelector(".listing-card");
    if (card && marks.cardInPage === undefined) {
      marks.cardInPage = performance.now();
      requestAnimationFrame(() => setTimeout(() => mark("firstCard"), 0));
      const img = card.querySelector(".photo-frame img");
      if (img) img.decode().then(() => mark("firstPhoto"), () => {});
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

// One filter change: type into the search entry and time until the list has redrawn.
const REDRAW = `(text) => new Promise((resolve, reject) => {
  const list = document.querySelector(".ion-page:not(.ion-page-hidden) .feed-list");
  const input = document.querySelector(".ion-page:not(.ion-page-hidden) ion-searchbar input");
  const before = list.dataset.count;
  const timer = setTimeout(() => reject(new Error("no redraw for " + JSON.stringify(text))), 5000);
  const start = performance.now();
  new MutationObserver((_, observer) => {
    if (list.dataset.count === before) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { clearTimeout(timer); resolve(performance.now() - start); }, 0));
  }).observe(list, { attributes: true, attributeFilter: ["data-count"] });
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
})`;

const CARDS = `document.querySelectorAll(".listing-card").length`;
// A function, not text: the app's content security policy allows no evaluation of text.
const firstCardDrawn = () => (window as unknown as { __feed?: { firstCard?: number } }).__feed?.firstCard !== undefined;

const BRANDS = ["samsung", "sony-ericsson", "htc", "lg", "motorola", "huawei", "xiaomi", "nokia"];
const PLACES = [
  {
    country: { name: "United States", dial_code: "+1", StateGroupID: "0", code: "US" },
    state: "Kansas",
    stateName: "0",
  },
  { country: { name: "Israel", dial_code: "+972", StateGroupID: "1", code: "IL" }, state: "Haifa", stateName: "1" },
];

/** Each title once, none inside another: "Phone #00001" is the oldest. */
const titleOf = (i: number) => `Phone #${String(i + 1).padStart(5, "0")}`;

function seed(count: number, full: string[], small: string[]) {
  const users: Record<string, object> = {};
  for (let p = 0; p < PROFILES; p++) {
    const key = `profile${String(p).padStart(4, "0")}`;
    users[key] = {
      image: full[FULL_PHOTOS + p],
      id: 100000 + p,
      timestamp: 1_600_000_000_000 + p,
      uid: `seller${p}`,
      imageId: key,
      name: `Seller ${p}`,
      phone: 5550000 + p,
      ...PLACES[p % 2],
    };
  }
  const images: Record<string, object> = {};
  for (let i = 0; i < count; i++) {
    const key = `listing${String(i).padStart(5, "0")}`;
    const newest = count - 1 - i;
    images[key] = {
      image: newest < FULL_PHOTOS ? full[newest] : small[i % small.length],
      id: i + 1,
      timestamp: 1_700_000_000_000 + i * 60_000,
      imageId: key,
      poststatus: "yes",
      itemtitle: titleOf(i),
      itemprice: 50 + (i % 400),
      itemdescription: `Second-hand phone ${i + 1}, charger included.`,
      itemos: "android",
      uid: `seller${i % PROFILES}`,
      itembrand: BRANDS[i % BRANDS.length],
      itemstatus: i % 2 ? "Used" : "New",
      itemset: i % 3 ? "Original" : "AP",
      ...PLACES[i % 2],
    };
  }
  return { users, images };
}

const round = (ms: number) => `${Math.round(ms)} ms`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
const target = (text: string, met: boolean) => `   target ${text}: ${met ? "PASS" : "MISS"}`;

interface Throttled {
  firstCardMs: number;
  beforeFirstCard: number;
  idle: number;
  heap: number;
  searchMs: number;
}

/** The feed over the throttled link: opening, ten seconds idle, then a search for the oldest listing. */
async function throttled(browser: Browser, serverUrl: string): Promise<Throttled> {
  const link = await throttledLink(serverUrl, LINK.megabitsPerSecond, LINK.roundTripMs);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await rememberNewUser(page, link.url);
    await page.goto("about:blank");
    const atMark: Record<string, number> = {};
    await page.exposeBinding("__mark", (_source, name: string) => void (atMark[name] = link.received));
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    const start = link.received;
    const opened = Date.now();
    await page.goto(`${link.url}/#/tab/main/1`);
    await page.waitForFunction(firstCardDrawn, undefined, { timeout: 60_000 });
    const marks = (await page.evaluate("window.__feed")) as Record<string, number>;
    await page.waitForTimeout(Math.max(0, opened + IDLE_MS - Date.now()));
    const idle = link.received - start;
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    await page.locator(".ion-page:not(.ion-page-hidden) .filter-switch ion-checkbox").click();
    await settle(page);
    const searchMs = (await page.evaluate(`(${FIND})(${JSON.stringify(titleOf(0))})`)) as number;
    return { firstCardMs: marks.firstCard, beforeFirstCard: (atMark.firstCard ?? NaN) - start, idle, heap, searchMs };
  } finally {
    await context.close();
    await link.close();
  }
}

interface Unthrottled {
  firstCardMs: number;
  cards: number[];
  redrawMs: number[];
}

/** The feed straight at the server: the first card, card elements while scrolling, filter redraws. */
async function unthrottled(page: Page, serverUrl: string, count: number): Promise<Unthrottled> {
  await rememberNewUser(page, serverUrl);
  await page.goto("about:blank");
  await page.addInitScript(OBSERVE);
  await page.goto(`${serverUrl}/#/tab/main/1`);
  await page.waitForFunction(firstCardDrawn, undefined, { timeout: 60_000 });
  const marks = (await page.evaluate("window.__feed")) as Record<string, number>;
  await settle(page);
  await page.waitForTimeout(500);
  const cards = [(await page.evaluate(CARDS)) as number];
  for (const fraction of [0.5, 1, 0]) {
    await page.evaluate(`(async () => {
      const content = document.querySelector(".ion-page:not(.ion-page-hidden) ion-content");
      const el = await content.getScrollElement();
      el.scrollTop = el.scrollHeight * ${fraction};
      await new Promise((r) => setTimeout(r, 300));
    })()`);
    cards.push((await page.evaluate(CARDS)) as number);
  }
  await page.locator(".ion-page:not(.ion-page-hidden) .filter-switch ion-checkbox").click();
  await settle(page);
  // Each text changes how many listings pass, so each change redraws the list.
  const times: number[] = [];
  // The newest listing alone, the ten after it, none, all, ten further down, all again.
  for (const text of [
    titleOf(count - 1),
    titleOf(count - 2).slice(0, -1),
    "no such phone",
    "",
    titleOf(count - 15).slice(0, -1),
    "",
  ]) {
    times.push((await page.evaluate(`(${REDRAW})(${JSON.stringify(text)})`)) as number);
    await page.waitForTimeout(100);
  }
  return { firstCardMs: marks.firstCard, cards, redrawMs: times.sort((a, b) => a - b) };
}

async function main() {
  const browser = await launchChromium();
  const largest = Math.max(...SIZES);
  const [full, small, appDir] = await Promise.all([
    feedPhotos(browser, FULL_PHOTOS + PROFILES),
    largest > FULL_PHOTOS
      ? feedPhotos(browser, largest - FULL_PHOTOS, SMALL_PHOTO_PX)
      : Promise.resolve([] as string[]),
    builtApp(),
  ]);
  const kb = (photos: string[]) => photos.reduce((sum, p) => sum + ((p.length - 23) * 3) / 4, 0) / photos.length / 1024;
  console.log(
    `feed: Android feed, 390x844 phone, headless Chromium; ${PROFILES} profiles; the newest ${FULL_PHOTOS} listings with 500x500 JPEG photos of ${kb(full).toFixed(0)} KB on average` +
      (small.length ? `, older ones ${SMALL_PHOTO_PX}x${SMALL_PHOTO_PX} of ${kb(small).toFixed(1)} KB` : "") +
      `; link ${LINK.megabitsPerSecond} Mbit/s, ${LINK.roundTripMs} ms round trip; ${machine()}`,
  );
  const heaps: number[] = [];
  try {
    for (const count of SIZES) {
      // A fresh server for each size: nothing of the last run's listens or caches stays.
      const server = await startAccountsServer({ server: { staticDir: appDir, searchEndpoint: false } });
      try {
        const { users, images } = seed(count, full, small);
        // One record per write: a write is limited in size, as a phone's are.
        const store = server.store(NS);
        await Promise.all(Object.entries(users).map(([key, record]) => store.set(["users", key], record)));
        await Promise.all(Object.entries(images).map(([key, record]) => store.set(["images", key], record)));

        const t = await throttled(browser, server.url);
        heaps.push(t.heap);
        console.log(`\n  ${count.toLocaleString("en")} listings, throttled`);
        console.log(
          `    first card drawn            ${round(t.firstCardMs)} after opening${target(`<= ${TARGETS.firstCardMs} ms`, t.firstCardMs <= TARGETS.firstCardMs)}`,
        );
        console.log(
          `    received before first card  ${mb(t.beforeFirstCard)}${target(`<= ${TARGETS.beforeFirstCardMB} MB`, t.beforeFirstCard <= TARGETS.beforeFirstCardMB * MB)}`,
        );
        console.log(
          `    received in 10 s, idle      ${mb(t.idle)}${target(`<= ${TARGETS.idleMB} MB`, t.idle <= TARGETS.idleMB * MB)}`,
        );
        console.log(
          `    JS heap after 10 s, GC      ${(t.heap / MB).toFixed(1)} MB${target(`<= ${TARGETS.heapMB} MB`, t.heap <= TARGETS.heapMB * MB)}`,
        );
        console.log(
          `    search finds the oldest     ${(t.searchMs / 1000).toFixed(1)} s (looking through every older page)`,
        );

        const context = await phoneContext(browser);
        try {
          const u = await unthrottled(await context.newPage(), server.url, count);
          const maxCards = Math.max(...u.cards);
          const slowest = u.redrawMs.at(-1)!;
          console.log(`  ${count.toLocaleString("en")} listings, unthrottled`);
          console.log(
            `    first card drawn            ${round(u.firstCardMs)} after opening${target(`<= ${TARGETS.unthrottledFirstCardMs} ms (before paging)`, u.firstCardMs <= TARGETS.unthrottledFirstCardMs)}`,
          );
          console.log(
            `    card elements in the page   ${maxCards} at most (${u.cards.join(", ")}: top, midway, end, top)${target(`<= ${TARGETS.cards}`, maxCards <= TARGETS.cards)}`,
          );
          console.log(
            `    filter change redrawn       ${round(slowest)} at the slowest, median ${round(u.redrawMs[Math.floor(u.redrawMs.length / 2)])}, over ${u.redrawMs.length} search changes${target(`<= ${TARGETS.redrawMs} ms (before paging)`, slowest <= TARGETS.redrawMs)}`,
          );
        } finally {
          await context.close();
        }
      } finally {
        await server.close();
      }
    }
    if (heaps.length > 1) {
      const spread = Math.max(...heaps) / Math.min(...heaps) - 1;
      console.log(
        `\n  heap at ${SIZES.join(" and ")} listings differs by ${(spread * 100).toFixed(0)} %${target(`<= ${TARGETS.heapSpread * 100} %`, spread <= TARGETS.heapSpread)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
