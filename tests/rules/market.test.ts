// The rules of messages, saved listings, reports and the sale mark, through real connections: who
// may read and write what, and that every refusal leaves the store as it was.
import { setLogLevel } from "firebase/app";
import { get, increment, ref, remove, serverTimestamp, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversationId, messageWrites, readWrites, type ConversationRecord } from "../../app/src/messages/records";
import { connectClient, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";
import { ruleSteps, type RuleStep } from "../support/rules";

setLogLevel("error");

const NS = "market";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
type Who = "alice" | "bob" | "carol";

let server: TestServer;
const clients = {} as Record<Who, Client>;
const uid = {} as Record<Who, string>;
/** Alice sells lA; bob asks about it in `conv`. */
let conv: string;
let opening: ConversationRecord;

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ["alice", "bob", "carol"] as const) {
    clients[who] = connectClient(server.url, NS);
    uid[who] = (await signUp(clients[who])).uid;
  }
  const seed = server.store(NS);
  await seed.set(["users", "pA"], { uid: uid.alice, id: 1, image: PHOTO, timestamp: 1, name: "Alice" });
  await seed.set(["users", "pB"], { uid: uid.bob, id: 2, image: PHOTO, timestamp: 1, name: "Bob" });
  await seed.set(["images", "lA"], { uid: uid.alice, id: 5, image: PHOTO, timestamp: 1, poststatus: "yes" });
  await seed.set(["images", "lSold"], {
    uid: uid.alice,
    id: 6,
    image: PHOTO,
    timestamp: 1,
    poststatus: "yes",
    salestatus: "sold",
  });
  conv = conversationId("lA", uid.bob);
  opening = { listing: "lA", buyer: uid.bob, seller: uid.alice, thumb: PHOTO, buyerProfile: "pB", sellerProfile: "pA" };
});
afterAll(async () => {
  for (const c of Object.values(clients)) await c?.close();
  await server?.close();
});

/** The root update of a message by `who` in bob's conversation, changed by `change` before it is sent. */
function message(
  who: Who,
  text: string,
  change: (writes: Record<string, unknown>, key: string) => void = () => {},
  first = false,
) {
  return (c: Client) => {
    const { key, writes } = messageWrites(c.db, conv, opening, uid[who], text, first);
    change(writes, key);
    return update(ref(c.db), writes);
  };
}

/** A first message of `buyer` about `listing`, with the conversation record changed by `record`. */
function opens(
  buyer: Who,
  listing: string,
  record: Partial<ConversationRecord> = {},
  id = conversationId(listing, uid[buyer]),
) {
  return (c: Client) => {
    const conversation = { ...opening, listing, buyer: uid[buyer], ...record };
    return update(ref(c.db), messageWrites(c.db, id, conversation, uid[buyer], "Is it still there?", true).writes);
  };
}

const read = (path: () => string) => (c: Client) => get(ref(c.db, path()));
const write = (path: () => string, value: () => unknown) => (c: Client) => set(ref(c.db, path()), value());
const raise = (path: () => string, by: number) => (c: Client) => set(ref(c.db, path()), increment(by));

// [what, who, operation, allowed], in order: later cases build on the conversation that the first opens.
const cases: RuleStep<Who>[] = [
  ["a conversation about one's own listing", "alice", opens("alice", "lA", { buyerProfile: "pA" }), false],
  ["a conversation naming someone else as the seller", "bob", opens("bob", "lA", { seller: "someone" }), false],
  ["a conversation under another buyer's id", "bob", opens("bob", "lA", {}, "lA_" + "x".repeat(28)), false],
  [
    "a conversation with another person's profile as the buyer's",
    "bob",
    opens("bob", "lA", { buyerProfile: "pA" }),
    false,
  ],
  ["a conversation about a sold listing", "bob", opens("bob", "lSold"), false],
  [
    "the buyer opens the conversation with a first message",
    "bob",
    message("bob", "Is it still there?", () => {}, true),
    true,
  ],
  ["the conversation again, over the first", "bob", message("bob", "again", () => {}, true), false],
  ["the seller reads the conversation", "alice", read(() => `conversations/${conv}`), true],
  ["the seller reads its messages", "alice", read(() => `messages/${conv}`), true],
  ["the seller replies", "alice", message("alice", "Yes, it is."), true],
  ["a stranger reads the conversation", "carol", read(() => `conversations/${conv}`), false],
  ["a stranger reads its messages", "carol", read(() => `messages/${conv}`), false],
  ["a stranger writes a message into it", "carol", message("carol", "Cheaper here!"), false],
  ["a stranger reads the seller's inbox", "carol", read(() => `inbox/${uid.alice}`), false],
  ["a stranger reads the seller's unread count", "carol", read(() => `unread/${uid.alice}`), false],
  [
    "a forged sender",
    "bob",
    message("bob", "I am Alice", (w, k) => ((w[`messages/${conv}/${k}`] as { uid: string }).uid = uid.alice)),
    false,
  ],
  [
    "a forged time",
    "bob",
    message("bob", "from the past", (w, k) => ((w[`messages/${conv}/${k}`] as { timestamp: unknown }).timestamp = 1)),
    false,
  ],
  ["an empty message", "bob", message("bob", ""), false],
  ["a message of 1,001 characters", "bob", message("bob", "m".repeat(1001)), false],
  ["a message of 1,000 characters", "bob", message("bob", "m".repeat(1000)), true],
  [
    "a message with a field of its own",
    "bob",
    message("bob", "hi", (w, k) => ((w[`messages/${conv}/${k}`] as Record<string, unknown>).extra = 1)),
    false,
  ],
  [
    "a message changed afterwards",
    "bob",
    (c) =>
      get(ref(c.db, `messages/${conv}`)).then((s) =>
        set(ref(c.db, `messages/${conv}/${Object.keys(s.val())[0]}/text`), "edited"),
      ),
    false,
  ],
  [
    "the seller's unread count raised by two for one message",
    "bob",
    message("bob", "two", (w) => (w[`unread/${uid.alice}/count`] = increment(2))),
    false,
  ],
  [
    "the seller's inbox count raised by two for one message",
    "bob",
    message("bob", "two", (w) => (w[`inbox/${uid.alice}/${conv}/unread`] = increment(2))),
    false,
  ],
  [
    "the seller's unread count raised without a message",
    "bob",
    (c) => update(ref(c.db, `unread/${uid.alice}`), { count: increment(1), msg: "-none" }),
    false,
  ],
  [
    "the seller's inbox preview rewritten without a message",
    "bob",
    write(
      () => `inbox/${uid.alice}/${conv}/text`,
      () => "Send money first",
    ),
    false,
  ],
  ["the seller's unread count lowered by the buyer", "bob", raise(() => `unread/${uid.alice}/count`, -1), false],
  [
    "a message that leaves the seller's counts alone",
    "bob",
    message("bob", "quiet", (w) => {
      for (const k of Object.keys(w))
        if (k.startsWith(`unread/`) || k === `inbox/${uid.alice}/${conv}/unread`) delete w[k];
    }),
    false,
  ],
  [
    "a message alone, leaving the seller's inbox and count as they were",
    "bob",
    (c) => set(ref(c.db, `messages/${conv}/-quiet`), { uid: uid.bob, text: "quiet", timestamp: serverTimestamp() }),
    false,
  ],
  [
    "a message that raises the seller's count but leaves their inbox entry",
    "bob",
    message("bob", "half", (w) => {
      for (const k of Object.keys(w)) if (k.startsWith(`inbox/${uid.alice}/`)) delete w[k];
    }),
    false,
  ],
  ["the seller raises their own unread count", "alice", raise(() => `unread/${uid.alice}/count`, 1), false],
  [
    "the seller reads more messages than are unread",
    "alice",
    (c) => update(ref(c.db), readWrites(conv, uid.alice, 9)),
    false,
  ],
  [
    "the seller reads the conversation's unread messages",
    "alice",
    (c) => update(ref(c.db), readWrites(conv, uid.alice, 2)),
    true,
  ],
  // saved listings
  [
    "a person saves a listing",
    "bob",
    write(
      () => `saved/${uid.bob}/lA`,
      () => serverTimestamp(),
    ),
    true,
  ],
  [
    "a text in place of the saved listings",
    "bob",
    write(
      () => `saved/${uid.bob}`,
      () => "x".repeat(100_000),
    ),
    false,
  ],
  [
    "a listing that does not exist saved",
    "bob",
    write(
      () => `saved/${uid.bob}/gone`,
      () => serverTimestamp(),
    ),
    false,
  ],
  ["another person's saved listings read", "alice", read(() => `saved/${uid.bob}`), false],
  [
    "a listing saved into another person's list",
    "alice",
    write(
      () => `saved/${uid.bob}/lSold`,
      () => serverTimestamp(),
    ),
    false,
  ],
  ["the person removes their one saved listing", "bob", (c) => remove(ref(c.db, `saved/${uid.bob}/lA`)), true],
  // reports
  [
    "a report on someone else's listing",
    "bob",
    write(
      () => `reports/lA/${uid.bob}`,
      () => ({ reason: "scam", timestamp: serverTimestamp() }),
    ),
    true,
  ],
  [
    "a second report by the same person",
    "bob",
    write(
      () => `reports/lA/${uid.bob}`,
      () => ({ reason: "other", timestamp: serverTimestamp() }),
    ),
    false,
  ],
  [
    "a report under another person's id",
    "bob",
    write(
      () => `reports/lA/${uid.carol}`,
      () => ({ reason: "scam", timestamp: serverTimestamp() }),
    ),
    false,
  ],
  [
    "a report with a reason not on the list",
    "carol",
    write(
      () => `reports/lA/${uid.carol}`,
      () => ({ reason: "boring", timestamp: serverTimestamp() }),
    ),
    false,
  ],
  [
    "a report on one's own listing",
    "alice",
    write(
      () => `reports/lA/${uid.alice}`,
      () => ({ reason: "other", timestamp: serverTimestamp() }),
    ),
    false,
  ],
  ["the reporter reads the reports", "bob", read(() => `reports/lA/${uid.bob}`), false],
  ["the seller reads the reports on their listing", "alice", read(() => "reports/lA"), false],
  // the sale mark
  [
    "the seller marks the listing reserved",
    "alice",
    write(
      () => "images/lA/salestatus",
      () => "reserved",
    ),
    true,
  ],
  [
    "a mark other than reserved or sold",
    "alice",
    write(
      () => "images/lA/salestatus",
      () => "gone",
    ),
    false,
  ],
  [
    "someone else marks the listing sold",
    "bob",
    write(
      () => "images/lA/salestatus",
      () => "sold",
    ),
    false,
  ],
  [
    "the seller marks it available again",
    "alice",
    write(
      () => "images/lA/salestatus",
      () => null,
    ),
    true,
  ],
];

describe("the rules of messages, saved listings, reports and the sale mark", () => {
  ruleSteps(
    cases,
    (who) => clients[who],
    () => server.store(NS).get([]),
  );

  it("the counts after it all: the seller read what was unread, the buyer has the seller's one reply unread", () => {
    const store = server.store(NS);
    expect(store.get(["unread", uid.alice])).toMatchObject({ count: 0 });
    expect(store.get(["inbox", uid.alice, conv])).toMatchObject({ unread: 0, text: "m".repeat(1000) });
    expect(store.get(["unread", uid.bob])).toMatchObject({ count: 1 });
    expect(store.get(["inbox", uid.bob, conv])).toMatchObject({ unread: 1, text: "m".repeat(1000) });
  });
});
