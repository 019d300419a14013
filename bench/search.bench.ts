// Time limit: 900 s
// The search at 100,000 listings (SEARCH_BENCH_LISTINGS): the newest 1,000 with ~60 KB photos, the
// older ones with small ones (~2 KB), made once into a DATA_DIR kept under bench/out. Each part of
// the benchmark is a function of PARTS, run in turn (SEARCH_BENCH_ONLY=server,...):
//   server: the compiled server started on that DATA_DIR (the index's build time from its log line),
//   p50/p99 of 20 typical searches over HTTP, and beside them the same searches against the index in
//   this process and against SQLite's FTS5 trigram index of the same listings, with each one's
//   build time and size in memory and on disk.
//   phone: the app in headless Chromium at a phone's size, on a link emulated through the DevTools
//   protocol (10 Mbit/s, 40 ms round trip): the oldest listing found by its title, and a price
//   range sorted low to high, each with the time and the bytes received; then, at 30,000 listings
//   (SEARCH_BENCH_TYPING_LISTINGS, a DATA_DIR of its own), a person typing the oldest title.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Persistence, TREE_FILE } from "../server/src/disk/persistence";
import { ListingIndex } from "../server/src/search/listing-index";
import { readSearch } from "../server/src/search/search-request";
import { walkOf } from "../server/src/search/search-route";
import type { Node } from "../server/src/tree/tree";
import type { Browser, Page } from "playwright-core";
import { appCached, launchChromium, phoneContext, rememberNewUser, settle } from "../tests/support/browser";
import { newIdToken } from "../tests/support/sdk";
import { spawnServer, startTestServer } from "../tests/support/server";
import { now, msBetween, percentile } from "./lib/clock";
import { photo } from "./lib/listings";
import { compiledServer } from "./lib/processes";
import { builtApp } from "./lib/app";
import { DRAWN, FIND, RANGE } from "./lib/feed-page";
import { machine } from "./lib/report";

const LISTINGS = Number(process.env.SEARCH_BENCH_LISTINGS || 100_000);
const FULL_PHOTOS = 1000;
const FULL_PHOTO_CHARS = 80_000;
const SMALL_PHOTO_CHARS = 2_800;
const NS = "marketplace";
const ROUNDS = Number(process.env.SEARCH_BENCH_ROUNDS || 50);
const TARGET = { p50: 5, p99: 20 };
const MB = 2 ** 20;

const OSES = ["android", "ios", "windows"];
const BRANDS = ["samsung", "sony-ericsson", "htc", "lg", "motorola", "huawei", "xiaomi", "nokia"];
const PLACES = [
  { country: { name: "United States", StateGroupID: "0", code: "US" }, state: "Kansas", stateName: "0" },
  { country: { name: "Israel", StateGroupID: "1", code: "IL" }, state: "Haifa", stateName: "1" },
];

/** Each title once, none inside another: "Phone #000001" is the oldest. */
const titleOf = (i: number) => `Phone #${String(i + 1).padStart(6, "0")}`;

/** Listing i of `count`, as the app stores it; every tenth price as the text the form keeps after an edit. */
function listingAt(i: number, count: number) {
  const price = 50 + (i % 400);
  return {
    image: photo(count - 1 - i < FULL_PHOTOS ? FULL_PHOTO_CHARS : SMALL_PHOTO_CHARS, i + 1),
    id: i + 1,
    timestamp: 1_700_000_000_000 + i * 60_000,
    imageId: `listing${i}`,
    poststatus: "yes",
    itemtitle: titleOf(i),
    itemprice: i % 10 === 0 ? `${price},50` : price,
    itemdescription: `Second-hand phone ${i + 1}, charger included.`,
    itemos: OSES[i % 3],
    uid: `seller${i % 300}`,
    itembrand: BRANDS[i % BRANDS.length],
    itemstatus: i % 2 ? "Used" : "New",
    itemset: i % 3 ? "Original" : "AP",
    ...PLACES[i % 2],
  };
}

/** The DATA_DIR holding the listings, made once (a few minutes) and kept for the next runs. */
async function seededDataDir(count = LISTINGS): Promise<string> {
  const dir = path.resolve(import.meta.dirname, "out", `search-${count}`);
  if (existsSync(path.join(dir, "seeded"))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const server = await startTestServer({ dataDir: dir, searchEndpoint: false });
  try {
    const store = server.store(NS);
    for (let from = 0; from < count; from += 1000) {
      const writes: Promise<void>[] = [];
      for (let i = from; i < Math.min(count, from + 1000); i++)
        writes.push(store.set(["images", `listing${String(i).padStart(6, "0")}`], listingAt(i, count)));
      await Promise.all(writes);
    }
  } finally {
    await server.close();
  }
  mkdirSync(path.join(dir, "seeded"));
  return dir;
}

/** Twenty searches a buyer makes: titles whole, in part and too short for trigrams, filters, ranges, sorts. */
function typicalSearches(count: number): Record<string, string>[] {
  const feed = { poststatus: "yes", itemstatus: "", itemset: "", itembrand: "", state: "", stateName: "" };
  return [
    { ...feed, itemtitle: "", itemos: "android" },
    { ...feed, itemtitle: titleOf(0), itemos: "" },
    { ...feed, itemtitle: titleOf(0), itemos: "android" },
    { ...feed, itemtitle: titleOf(Math.floor(count / 2)).slice(0, -1), itemos: "" },
    { ...feed, itemtitle: "iphone 15 pro", itemos: "" },
    { ...feed, itemtitle: "#9", itemos: "" },
    { ...feed, itemtitle: "7", itemos: "windows" },
    { ...feed, itemtitle: "", itemos: "ios", itemstatus: "new" },
    { ...feed, itemtitle: "", itemos: "", itembrand: "samsung", itemset: "original" },
    { ...feed, itemtitle: "", itemos: "", stateName: "1", state: "haifa" },
    { ...feed, itemtitle: "", itemos: "android", minPrice: "100", maxPrice: "200", order: "priceAsc" },
    { ...feed, itemtitle: "", itemos: "", order: "priceDesc" },
    { ...feed, itemtitle: "", itemos: "", order: "priceAsc" },
    { ...feed, itemtitle: "", itemos: "windows", maxPrice: "60", order: "priceAsc" },
    { ...feed, itemtitle: "", itemos: "", minPrice: "449", order: "priceDesc" },
    { ...feed, itemtitle: "phone", itemos: "ios", minPrice: "300", maxPrice: "310.5", order: "priceAsc" },
    { ...feed, itemtitle: "", itemos: "", limit: "100" },
    { ...feed, itemtitle: titleOf(5), itemos: "", order: "priceAsc" },
    { ...feed, itemtitle: "", itemos: "android", itembrand: "nokia", minPrice: "300" },
    { ...feed, itemtitle: "", itemos: "", state: "ka", itemstatus: "used", order: "priceDesc", limit: "100" },
  ];
}

const gc = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();
const heapUsed = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/** p50 and p99 of every run of every search, in ms, and the search whose runs took longest at their median. */
async function timeAll(searches: Record<string, string>[], one: (s: Record<string, string>) => unknown) {
  const times: number[] = [];
  const each = searches.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, search] of searches.entries()) {
      const start = now();
      await one(search);
      const ms = msBetween(start, now());
      times.push(ms);
      each[i].push(ms);
    }
  const medians = each.map((t) => percentile(t, 50));
  const slowest = medians.indexOf(Math.max(...medians));
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    slowest: `${JSON.stringify(Object.fromEntries(Object.entries(searches[slowest]).filter(([, v]) => v !== "")))} at ${medians[slowest].toFixed(2)} ms`,
  };
}

const CONTAINS = ["itemtitle", "poststatus", "itemstatus", "itemos", "itemset", "itembrand", "state"];

/** The same listings in SQLite with an FTS5 trigram index over the fields tested by *contains*. */
function ftsIndex(images: Node, file: string) {
  rmSync(file, { force: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE listing (key TEXT PRIMARY KEY, time REAL, price REAL, stateName TEXT, ${CONTAINS.join(" TEXT, ")} TEXT);
    CREATE INDEX by_time ON listing (time DESC, key DESC);
    CREATE INDEX by_price ON listing (price, time DESC, key DESC);
    CREATE VIRTUAL TABLE words USING fts5(${CONTAINS.join(", ")}, content='listing', content_rowid='rowid', tokenize='trigram');`);
  const insert = db.prepare(`INSERT INTO listing VALUES (?, ?, ?, ?, ${CONTAINS.map(() => "?").join(", ")})`);
  const started = now();
  db.transaction(() => {
    for (const [key, record] of Object.entries(images as Record<string, Record<string, unknown>>)) {
      const text = (f: string) => (record[f] === undefined ? null : String(record[f]));
      const p = record.itemprice;
      const price = typeof p === "number" ? p : typeof p === "string" ? Number(p.replace(",", ".")) : null;
      insert.run(key, record.timestamp as number, price, text("stateName"), ...CONTAINS.map(text));
    }
    db.exec(`INSERT INTO words(words) VALUES ('rebuild')`);
  })();
  const buildMs = msBetween(started, now());
  db.pragma("wal_checkpoint(TRUNCATE)");
  const query = (s: Record<string, string>) => {
    const where: string[] = [];
    const args: unknown[] = [];
    for (const f of CONTAINS) {
      const v = s[f];
      if (v === undefined) continue;
      where.push(`${f} IS NOT NULL`);
      if (v === "") continue;
      // Three characters or more: the trigram index; fewer: a scan.
      if (v.length >= 3) {
        where.push(`rowid IN (SELECT rowid FROM words WHERE ${f} LIKE ?)`);
        args.push(`%${v}%`);
      } else {
        where.push(`instr(lower(${f}), ?) > 0`);
        args.push(v.toLowerCase());
      }
    }
    if (s.stateName !== undefined) where.push(s.stateName === "" ? "stateName IS NOT NULL" : "stateName = ?");
    if (s.stateName) args.push(s.stateName);
    for (const [bound, test] of [
      [s.minPrice, ">="],
      [s.maxPrice, "<="],
    ]) {
      if (bound === undefined) continue;
      where.push(`price ${test} ?`);
      args.push(Number(bound));
    }
    const order =
      s.order === "priceAsc"
        ? "price IS NULL, price, time DESC, key DESC"
        : s.order === "priceDesc"
          ? "price IS NULL, price DESC, time DESC, key DESC"
          : "time DESC, key DESC";
    return db
      .prepare(
        `SELECT key FROM listing ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY ${order} LIMIT ?`,
      )
      .all(...args, Number(s.limit ?? 20) + 1);
  };
  return { db, buildMs, query, bytes: statSync(file).size };
}

async function serverPart(dataDir: string): Promise<void> {
  const searches = typicalSearches(LISTINGS);
  await compiledServer();
  const startedAt = now();
  const server = await spawnServer({ dataDir, compiled: true, env: { SEARCHES_PER_ADDRESS: "100000000" } });
  try {
    const readyMs = msBetween(startedAt, now());
    const built = /listing index built .*listings=(\d+) ms=(\d+)/.exec(server.output());
    const token = await newIdToken(server.url);
    const ask = async (s: Record<string, string>) => {
      const res = await fetch(`${server.url}/__/search?${new URLSearchParams({ ns: NS, ...s })}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (res.status !== 200)
        throw new Error(`search ${JSON.stringify(s)} answered ${res.status}: ${await res.text()}`);
      return res.json();
    };
    // The second page of the feed, by the cursor of the first.
    const first = (await ask(searches[0])) as { next: string };
    searches[16] = { ...searches[0], cursor: first.next };
    for (const s of searches) await ask(s);
    const http = await timeAll(searches, ask);
    await server.kill("SIGTERM");

    // The index again, here: its size is what the heap grows by when it is built.
    const persistence = new Persistence(dataDir);
    const root = persistence.loadAll().get(NS) ?? null;
    persistence.close();
    const before = heapUsed();
    const t0 = now();
    let index: ListingIndex | null = new ListingIndex(root);
    const indexBuildMs = msBetween(t0, now());
    const indexBytes = heapUsed() - before;
    const operator = { operator: true } as const;
    const local = await timeAll(searches, (s) => {
      const search = readSearch(new URL(`http://x/?${new URLSearchParams({ ns: NS, ...s, cursor: "" })}`), {
        maxSearchPatternChars: 200,
      });
      return index!.page(walkOf(search, operator, new Set(), null, 250_000));
    });
    // What a stored write costs the index: each edit handed over as a commit of one listing's field.
    const images = (root as Record<string, Record<string, object>>).images;
    const keys = Object.keys(images);
    const edits: [string, (i: number) => object][] = [
      ["a new title (its place stays)", (i) => ({ itemtitle: `Phone edited ${i}` })],
      ["a new price (it moves in both price orders)", (i) => ({ itemprice: 1000 + i })],
      ["a new listing, at the top", (i) => ({ timestamp: 1_800_000_000_000 + i, itemprice: i })],
    ];
    const editUs: string[] = [];
    for (const [what, change] of edits) {
      const t = now();
      for (let i = 0; i < 1000; i++) {
        const key = what.startsWith("a new listing") ? `new${i}` : keys[(i * 7919) % keys.length];
        const record = { ...images[key === `new${i}` ? keys[0] : key], ...change(i) };
        index!.stored({ images: { [key]: record } }, [["images", key]]);
      }
      // A thousand of them: their milliseconds are each one's microseconds.
      editUs.push(`${what} ${msBetween(t, now()).toFixed(0)} µs`);
    }
    index = null;

    const ftsFile = path.resolve(import.meta.dirname, "out", `search-fts-${LISTINGS}.sqlite`);
    const fts = ftsIndex((root as Record<string, Node>).images, ftsFile);
    const ftsTimes = await timeAll(
      searches.map(({ cursor: _, ...s }) => s),
      (s) => fts.query(s),
    );
    fts.db.close();
    rmSync(ftsFile, { force: true });
    for (const suffix of ["-wal", "-shm"]) rmSync(ftsFile + suffix, { force: true });

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const pass = (v: { p50: number; p99: number }) => (v.p50 <= TARGET.p50 && v.p99 <= TARGET.p99 ? "PASS" : "MISS");
    console.log(
      `search, server: ${LISTINGS.toLocaleString("en")} listings (${FULL_PHOTOS} with ~60 KB photos), tree.sqlite ${(statSync(path.join(dataDir, TREE_FILE)).size / MB).toFixed(0)} MB; ${searches.length} searches x ${ROUNDS} rounds; ${machine()}`,
    );
    console.log(`  start-up of the compiled server to ready  ${ms(readyMs)}`);
    console.log(
      `  listing index built at start             ${built ? `${built[2]} ms for ${Number(built[1]).toLocaleString("en")} listings` : "n/a (no log line)"}`,
    );
    console.log(
      `  searches over HTTP (the endpoint)        p50 ${ms(http.p50)}  p99 ${ms(http.p99)}   target <= ${TARGET.p50} / ${TARGET.p99} ms: ${pass(http)}`,
    );
    console.log(`    slowest at its median: ${http.slowest}`);
    console.log(
      `  the index in memory, in this process     p50 ${ms(local.p50)}  p99 ${ms(local.p99)}; built in ${ms(indexBuildMs)}, ${(indexBytes / MB).toFixed(1)} MB of heap, 0 on disk`,
    );
    console.log(`    a write, as the index takes it in: ${editUs.join("; ")}`);
    console.log(
      `  SQLite FTS5 trigram, in this process     p50 ${ms(ftsTimes.p50)}  p99 ${ms(ftsTimes.p99)}; built in ${ms(fts.buildMs)}, ${(fts.bytes / MB).toFixed(1)} MB on disk`,
    );
    console.log(`    slowest at its median: ${ftsTimes.slowest}`);
  } finally {
    await server.kill("SIGTERM");
  }
}

const TYPING_LISTINGS = Number(process.env.SEARCH_BENCH_TYPING_LISTINGS || 30_000);
const LINK = { megabitsPerSecond: 10, roundTripMs: 40 };
const PHONE_TARGET = { titleMs: 1000, titleMB: 1, rangeMs: 1000, typedMs: 2000 };
/** A quick typist's pace. */
const KEY_MS = 120;
const RANGE_BOUNDS = [100, 200];

/** A phone on the emulated link, signed in, its received bytes counted: HTTP bodies and WebSocket frames. */
async function throttledPhone(browser: Browser, url: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await rememberNewUser(page, url);
  await page.goto("about:blank");
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const bytesPerSecond = (LINK.megabitsPerSecond * 1e6) / 8;
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LINK.roundTripMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  let received = 0;
  cdp.on("Network.dataReceived", (e) => (received += e.encodedDataLength));
  cdp.on("Network.webSocketFrameReceived", (e) => (received += e.response.payloadData.length));
  return { context, page, received: () => received };
}

/** Opens the all-platforms feed, waits until it and the app's cache have read what they read first, and opens the filter panel. */
async function openFeed(page: Page, url: string, received: () => number): Promise<void> {
  await page.goto(`${url}/#/tab/main/0`);
  await page.locator(".listing-card").first().waitFor({ timeout: 60_000 });
  // The service worker has kept the whole build, as on a phone that has opened the app before, and
  // the link has been quiet for three seconds: the feed's own first pages are in (a WebSocket
  // message is counted once it has all come, so a shorter quiet can fall inside a page of photos).
  await appCached(page);
  for (let last = -1; last !== received();) {
    last = received();
    await page.waitForTimeout(3000);
  }
  await page.locator(".ion-page:not(.ion-page-hidden) .filter-switch ion-checkbox").click();
  await settle(page);
}

async function phonePart(dataDir: string): Promise<void> {
  const [appDir, browser] = await Promise.all([builtApp(), launchChromium(), compiledServer()]);
  const serve = (dir: string) =>
    spawnServer({ dataDir: dir, compiled: true, env: { STATIC_DIR: appDir, SEARCHES_PER_ADDRESS: "100000000" } });
  const ms = (v: number) => `${Math.round(v)} ms`;
  const mb = (v: number) => (v < 0.1 * MB ? `${(v / 1024).toFixed(1)} kB` : `${(v / MB).toFixed(2)} MB`);
  const pass = (ok: boolean) => (ok ? "PASS" : "MISS");
  try {
    let server = await serve(dataDir);
    try {
      const phone = await throttledPhone(browser, server.url);
      try {
        await openFeed(phone.page, server.url, phone.received);
        let from = phone.received();
        const titleMs = (await phone.page.evaluate(`(${FIND})(${JSON.stringify(titleOf(0))})`)) as number;
        const titleBytes = phone.received() - from;
        await phone.page.locator("ion-searchbar input").fill("");
        const selects = phone.page.locator(".ion-page:not(.ion-page-hidden) ion-select");
        const sortAt = await selects.evaluateAll((els) =>
          els.findIndex((el) => (el as HTMLIonSelectElement).label === "Sort by"),
        );
        const sortBy = selects.nth(sortAt);
        await sortBy.click();
        await phone.page.locator("ion-alert button.alert-radio-button", { hasText: "Price: low to high" }).click();
        await phone.page.locator("ion-alert button.alert-button", { hasText: "OK" }).click();
        await phone.page.locator("ion-alert").waitFor({ state: "detached" });
        await phone.page.locator(".listing-card").first().waitFor();
        from = phone.received();
        const rangeMs = (await phone.page.evaluate(`(${RANGE})(${RANGE_BOUNDS.join(",")})`)) as number;
        const rangeBytes = phone.received() - from;
        console.log(
          `search, phone: ${LISTINGS.toLocaleString("en")} listings, the all-platforms feed in headless Chromium at 390x844, link emulated by DevTools at ${LINK.megabitsPerSecond} Mbit/s and ${LINK.roundTripMs} ms; ${machine()}`,
        );
        console.log(
          `  the oldest listing found by its title    ${ms(titleMs)}, ${mb(titleBytes)} received   target <= ${PHONE_TARGET.titleMs} ms and ${PHONE_TARGET.titleMB} MB: ${pass(titleMs <= PHONE_TARGET.titleMs && titleBytes <= PHONE_TARGET.titleMB * MB)}`,
        );
        console.log(
          `  ${RANGE_BOUNDS.join(" to ")}, price low to high, first card   ${ms(rangeMs)}, ${mb(rangeBytes)} received   target <= ${PHONE_TARGET.rangeMs} ms: ${pass(rangeMs <= PHONE_TARGET.rangeMs)}`,
        );
      } finally {
        await phone.context.close();
      }
    } finally {
      await server.kill("SIGTERM");
    }

    server = await serve(await seededDataDir(TYPING_LISTINGS));
    try {
      const phone = await throttledPhone(browser, server.url);
      try {
        await openFeed(phone.page, server.url, phone.received);
        const title = titleOf(0);
        const drawn = phone.page.evaluate(`(${DRAWN})(${JSON.stringify(title)})`) as Promise<number>;
        await phone.page.locator("ion-searchbar input").click();
        const firstKey = (await phone.page.evaluate("performance.now()")) as number;
        await phone.page.keyboard.type(title, { delay: KEY_MS });
        const lastKey = (await phone.page.evaluate("performance.now()")) as number;
        const at = await drawn;
        console.log(
          `  at ${TYPING_LISTINGS.toLocaleString("en")} listings, typing the oldest title (${title.length} keys, ${KEY_MS} ms apart): shown ${ms(at - lastKey)} after the last key, ${ms(at - firstKey)} after the first   target <= ${PHONE_TARGET.typedMs} ms: ${pass(at - lastKey <= PHONE_TARGET.typedMs)}`,
        );
      } finally {
        await phone.context.close();
      }
    } finally {
      await server.kill("SIGTERM");
    }
  } finally {
    await browser.close();
  }
}

/** The parts of this benchmark, each given the seeded DATA_DIR. */
const PARTS: Record<string, (dataDir: string) => Promise<void>> = { server: serverPart, phone: phonePart };

const only = (process.env.SEARCH_BENCH_ONLY ?? Object.keys(PARTS).join(",")).split(",");
const dataDir = await seededDataDir();
for (const name of only) await PARTS[name](dataDir);
