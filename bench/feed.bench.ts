// The listing feed with many listings: 1,000 published listings with real ~60 KB photos and 300
// profiles in the local server, the Android feed opened in headless Chromium at a phone's size.
// Prints the time to the first card drawn, the time until the list holds every listing, the card
// elements in the page, the JS heap, and the time a filter change takes to redraw.
import { writeFileSync } from "node:fs";
import path from "node:path";
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { buildApp, isBuilt } from "../scripts/app-build.mjs";
import { startAccountsServer } from "../tests/support/accounts";
import { launchChromium, NS, phoneContext, rememberNewUser, settle } from "../tests/support/browser";
import { feedPhotos } from "./feed-photos";
import { machine } from "./lib/report";

const LISTINGS = 1000;
const PROFILES = 300;
const TARGETS = { firstCardMs: 1500, cards: 40, redrawMs: 100 };

// Records, in the page, when the first card is drawn and its photo decoded, and when the list
// holds every listing. Plain JavaScript, kept as text so the bundler adds no helpers to it.
const OBSERVE = `(() => {
  const marks = (window.__feed = {});
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  const check = () => {
    const card = document.querySelector(".listing-card");
    if (card && marks.cardInPage === undefined) {
      marks.cardInPage = performance.now();
      requestAnimationFrame(() => setTimeout(() => mark("firstCard"), 0));
      const img = card.querySelector(".photo-frame img");
      if (img) img.decode().then(() => mark("firstPhoto"), () => {});
    }
    if (document.querySelector('.feed-list[data-count="${LISTINGS}"]')) mark("everyListing");
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-count"] });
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

async function builtApp(): Promise<string> {
  const dir = path.resolve(import.meta.dirname, "out", "app");
  if (!isBuilt(dir)) await buildApp(dir);
  return dir;
}

const BRANDS = ["samsung", "sony-ericsson", "htc", "lg", "motorola", "huawei", "xiaomi", "nokia"];
const PLACES = [
  { country: { name: "United States", dial_code: "+1", StateGroupID: "0", code: "US" }, state: "Kansas", stateName: "0" },
  { country: { name: "Israel", dial_code: "+972", StateGroupID: "1", code: "IL" }, state: "Haifa", stateName: "1" },
];

function seed(photos: string[]) {
  const users: Record<string, object> = {};
  for (let p = 0; p < PROFILES; p++) {
    const key = `profile${String(p).padStart(4, "0")}`;
    users[key] = { image: photos[LISTINGS + p], id: 100000 + p, timestamp: 1_600_000_000_000 + p, uid: `seller${p}`, imageId: key, name: `Seller ${p}`, phone: 5550000 + p, ...PLACES[p % 2] };
  }
  const images: Record<string, object> = {};
  for (let i = 0; i < LISTINGS; i++) {
    const key = `listing${String(i).padStart(5, "0")}`;
    images[key] = {
      image: photos[i],
      id: i + 1,
      timestamp: 1_700_000_000_000 + i * 60_000,
      imageId: key,
      poststatus: "yes",
      itemtitle: `Phone ${i + 1}`,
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
const target = (text: string, met: boolean) => `   target ${text}: ${met ? "PASS" : "MISS"}`;

async function main() {
  const browser = await launchChromium();
  const [photos, appDir] = await Promise.all([feedPhotos(browser, LISTINGS + PROFILES), builtApp()]);
  const server = await startAccountsServer({ server: { staticDir: appDir } });
  try {
    const { users, images } = seed(photos);
    // One record per write: a write is limited in size, as a phone's are.
    const store = server.store(NS);
    await Promise.all(Object.entries(users).map(([key, record]) => store.set(["users", key], record)));
    await Promise.all(Object.entries(images).map(([key, record]) => store.set(["images", key], record)));
    const photoKb = photos.slice(0, LISTINGS).reduce((sum, p) => sum + ((p.length - 23) * 3) / 4, 0) / LISTINGS / 1024;

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await rememberNewUser(page, server.url);
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    // FEED_PROFILE=1 writes a CPU profile of the page's opening to bench/out/feed.cpuprofile.
    const profiling = Boolean(process.env.FEED_PROFILE);
    if (profiling) await cdp.send("Profiler.enable").then(() => cdp.send("Profiler.start"));
    await page.goto(`${server.url}/#/tab/main/1`);
    await page.waitForFunction(`window.__feed && window.__feed.everyListing !== undefined && window.__feed.firstCard !== undefined`, undefined, { timeout: 60_000 });
    if (profiling) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: object };
      writeFileSync(path.resolve(import.meta.dirname, "out", "feed.cpuprofile"), JSON.stringify(profile));
    }
    const marks = (await page.evaluate("window.__feed")) as Record<string, number>;
    await settle(page);
    await page.waitForTimeout(500);

    const cardsAtTop = (await page.evaluate(CARDS)) as number;
    const scrollTo = (fraction: number) =>
      page.evaluate(`(async () => {
        const content = document.querySelector(".ion-page:not(.ion-page-hidden) ion-content");
        const el = await content.getScrollElement();
        el.scrollTop = el.scrollHeight * ${fraction};
        await new Promise((r) => setTimeout(r, 300));
      })()`);
    await scrollTo(0.5);
    const cardsMidway = (await page.evaluate(CARDS)) as number;
    await scrollTo(1);
    const cardsAtEnd = (await page.evaluate(CARDS)) as number;
    await scrollTo(0);

    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };

    await page.locator(".ion-page:not(.ion-page-hidden) .filter-switch ion-checkbox").click();
    await settle(page);
    // Each text changes how many listings pass, so each change redraws the list.
    const times: number[] = [];
    for (const text of ["Phone 1", "Phone 12", "Phone 123", "no such phone", "", "Phone 5", ""]) {
      times.push((await page.evaluate(`(${REDRAW})(${JSON.stringify(text)})`)) as number);
      await page.waitForTimeout(100);
    }
    times.sort((a, b) => a - b);
    const maxCards = Math.max(cardsAtTop, cardsMidway, cardsAtEnd);

    console.log(`feed: ${LISTINGS} listings (500x500 JPEG photos, ${photoKb.toFixed(0)} KB on average), ${PROFILES} profiles; Android feed, 390x844 phone, headless Chromium; ${machine()}`);
    console.log(`  first card drawn          ${round(marks.firstCard)} after opening (its photo decoded at ${round(marks.firstPhoto)})${target(`<= ${TARGETS.firstCardMs} ms`, marks.firstCard <= TARGETS.firstCardMs)}`);
    console.log(`  list holds every listing  ${round(marks.everyListing)} after opening`);
    console.log(`  card elements in the page ${maxCards} at most (${cardsAtTop} at the top, ${cardsMidway} midway, ${cardsAtEnd} at the end)${target(`<= ${TARGETS.cards}`, maxCards <= TARGETS.cards)}`);
    console.log(`  JS heap                   ${(heap.usedSize / 2 ** 20).toFixed(0)} MB used after GC (${(heap.totalSize / 2 ** 20).toFixed(0)} MB allocated)`);
    const slowest = times.at(-1)!;
    console.log(
      `  filter change redrawn     ${round(slowest)} at the slowest, median ${round(times[Math.floor(times.length / 2)])}, over ${times.length} search changes${target(`<= ${TARGETS.redrawMs} ms`, slowest <= TARGETS.redrawMs)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
