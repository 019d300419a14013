// In-app messages at size: one seller with 1,000 conversations of 200 messages each, the newest
// conversation open on a phone (headless Chromium, the built app) while its buyer, a Node SDK
// client, sends a message a little more than once a second, the most the rules take from one
// person (the store's clock decides, so a send exactly a second after the last could be refused
// for the network's jitter). Figures: from the send to the text on the seller's
// screen, p50/p99 on loopback; and what opening the Messages tab and then that conversation
// downloads over the store's socket (the app's code is not counted: it is the same for any data).
// BENCH_MESSAGES_CONVERSATIONS (1000), BENCH_MESSAGES_PER_CONVERSATION (200), BENCH_MESSAGES_SENDS (40).
import { ref, update } from "firebase/database";
import {
  currentScreen,
  launchChromium,
  NS,
  open,
  phoneContext,
  rememberNewUser,
  settle,
} from "../tests/support/browser";
import { startAccountsServer } from "../tests/support/accounts";
import { publishedListing, setUpProfile } from "../tests/support/listings";
import { connectClient, signUp } from "../tests/support/sdk";
import {
  conversationId,
  MESSAGE_INTERVAL_MS,
  messageWrites,
  type ConversationRecord,
} from "../app/src/messages/records";
import { percentile, sleep } from "./lib/clock";
import { builtApp } from "./lib/app";
import { machine } from "./lib/report";

const CONVERSATIONS = Number(process.env.BENCH_MESSAGES_CONVERSATIONS || 1000);
const PER_CONVERSATION = Number(process.env.BENCH_MESSAGES_PER_CONVERSATION || 200);
const SENDS = Number(process.env.BENCH_MESSAGES_SENDS || 40);
const SEND_EVERY_MS = MESSAGE_INTERVAL_MS + 50;
const P99_TARGET_MS = 100;
const DOWNLOAD_TARGET_KB = 200;

/** A listing photo's size as the app stores it, and a conversation's small copy of it (120 px at 0.7). */
const PHOTO = "data:image/jpeg;base64," + "A".repeat(80_000);
const THUMB = "data:image/jpeg;base64," + "B".repeat(6_000);
const T0 = 1_790_000_000_000;

/** A message key that sorts before every push key made today, as the keys of older messages do. */
const messageKey = (m: number) => `-A${String(m).padStart(5, "0")}`;
/** A made-up buyer id of the store's form: 28 letters and digits. */
const buyerId = (i: number) => `buyer${String(i).padStart(23, "0")}`;

async function seed(
  store: ReturnType<Awaited<ReturnType<typeof startAccountsServer>>["store"]>,
  seller: string,
  firstBuyer: string,
) {
  await store.set(["users", "pSeller"], setUpProfile("pSeller", seller, { name: "Sam Seller", image: PHOTO }));
  const inbox: Record<string, object> = {};
  for (let c = 0; c < CONVERSATIONS; c++) {
    const buyer = c === 0 ? firstBuyer : buyerId(c);
    const listing = `-listing${String(c).padStart(5, "0")}`;
    const id = conversationId(listing, buyer);
    await store.set(
      ["images", listing],
      publishedListing(listing, { id: c, uid: seller, itemtitle: `Phone #${c}`, image: PHOTO }),
    );
    await store.set(["users", `p${c}`], setUpProfile(`p${c}`, buyer, { name: `Buyer ${c}`, image: PHOTO }));
    const conversation: ConversationRecord = {
      listing,
      buyer,
      seller,
      timestamp: T0,
      thumb: THUMB,
      buyerProfile: `p${c}`,
      sellerProfile: "pSeller",
    };
    await store.set(["conversations", id], conversation);
    // The first conversation has the newest messages, so it heads the Messages tab.
    const last = T0 + (CONVERSATIONS - c) * 1_000_000;
    const messages: Record<string, object> = {};
    for (let m = 0; m < PER_CONVERSATION; m++) {
      const text = `Message ${m} about phone #${c}: is the battery still good, and would you take a bit less for it?`;
      messages[messageKey(m)] = { uid: m % 2 ? seller : buyer, text, timestamp: last - (PER_CONVERSATION - m) * 1000 };
    }
    await store.set(["messages", id], messages);
    inbox[id] = { timestamp: last - 1000, text: "the last one", last: messageKey(PER_CONVERSATION - 1) };
  }
  await store.set(["inbox", seller], inbox);
  return conversationId("-listing00000", firstBuyer);
}

async function main() {
  console.log(
    `messages: ${CONVERSATIONS} conversations of ${PER_CONVERSATION} messages, one seller; ${SENDS} sends, one per ${SEND_EVERY_MS} ms; ${machine()}`,
  );
  const [appDir, browser] = await Promise.all([builtApp(), launchChromium()]);
  const server = await startAccountsServer({ server: { staticDir: appDir } });
  const buyer = connectClient(server.url, NS);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const seller = await rememberNewUser(page, server.url);
    const buyerUid = (await signUp(buyer)).uid;
    const t = Date.now();
    const conv = await seed(server.store(NS), seller.uid, buyerUid);
    console.log(`  seeded in ${((Date.now() - t) / 1000).toFixed(0)} s`);

    // Every byte from the first frame the page gets: its socket opens with the first screen.
    let bytes = 0;
    page.on("websocket", (ws) =>
      ws.on(
        "framereceived",
        (frame) =>
          (bytes += typeof frame.payload === "string" ? Buffer.byteLength(frame.payload) : frame.payload.length),
      ),
    );
    await open(page, server.url, "/tab/main");
    await settle(page);
    await sleep(1000);
    const before = bytes;
    await page.locator("ion-tab-button", { hasText: "Messages" }).click();
    const rows = currentScreen(page).locator(".conversation-row");
    await rows.first().locator(".conversation-name").filter({ hasText: "Buyer 0" }).waitFor({ timeout: 30_000 });
    await sleep(500);
    const tab = bytes - before;
    await rows.first().click();
    await currentScreen(page)
      .locator(".message-text")
      .last()
      .filter({ hasText: `Message ${PER_CONVERSATION - 1} ` })
      .waitFor({ timeout: 30_000 });
    await sleep(500);
    const opened = bytes - before;

    // The seller's screen notes when each text is drawn, on the machine's clock, as the sender does.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".message-text")) {
          const text = el.textContent ?? "";
          if (text.startsWith("bench ") && !(text in seen)) seen[text] = performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const conversation: ConversationRecord = { listing: "-listing00000", buyer: buyerUid, seller: seller.uid };
    const sent: Record<string, number> = {};
    for (let i = 0; i < SENDS; i++) {
      const text = `bench ${i}`;
      const { writes } = messageWrites(buyer.db, conv, conversation, buyerUid, text);
      sent[text] = performance.timeOrigin + performance.now();
      void update(ref(buyer.db), writes);
      await sleep(SEND_EVERY_MS);
    }
    const deadline = Date.now() + 10_000;
    let seen: Record<string, number> = {};
    while (Date.now() < deadline) {
      seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
      if (Object.keys(seen).length >= SENDS) break;
      await sleep(200);
    }
    const latencies = Object.keys(sent)
      .filter((t) => t in seen)
      .map((t) => seen[t] - sent[t]);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const kb = (n: number) => n / 1024;
    console.log(
      `\n  a message from the send to the other phone's screen [ms]: p50 ${p50.toFixed(1)}, p99 ${p99.toFixed(1)}, max ${Math.max(...latencies).toFixed(1)}; drawn ${latencies.length} of ${SENDS}`,
    );
    console.log(
      `    target p99 <= ${P99_TARGET_MS} ms, every message drawn: ${p99 <= P99_TARGET_MS && latencies.length === SENDS ? "PASS" : "MISS"}`,
    );
    console.log(
      `  downloaded over the socket [kB]: the Messages tab ${kb(tab).toFixed(1)}, then one conversation: ${kb(opened - tab).toFixed(1)}, together ${kb(opened).toFixed(1)}`,
    );
    console.log(
      `    target <= ${DOWNLOAD_TARGET_KB} kB together: ${kb(opened) <= DOWNLOAD_TARGET_KB ? "PASS" : "MISS"}`,
    );
    await context.close();
  } finally {
    await buyer.close();
    await browser.close();
    await server.close();
  }
}

await main();
