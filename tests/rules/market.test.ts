// The rules of messages, blocks, saved listings, reports and the sale mark, through real
// connections: who may read and write what, and that every refusal leaves the store as it was.
import { setLogLevel } from "firebase/app";
import { get, increment, ref, remove, serverTimestamp, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversationId, messageWrites, readWrites, type ConversationRecord } from "../../app/src/messages/records";
import { connectClient, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";
import { ruleSteps, type RuleStep } from "../support/rules";

// Refused writes are logged by the SDK as warnings; this level drops those and still shows errors.
setLogLevel("error");

const NS = "market";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
type Who = "alice" | "bob" | "carol";

let server: TestServer;
/**
 * Empty until `beforeAll` signs everyone up. The case table is built before that, so its paths and
 * values are wrapped in functions that look here when the case runs.
 */
const clients = {} as Record<Who, Client>;
const uid = {} as Record<Who, string>;
/** Alice sells lA; bob asks about it in `conv`. */
let conv: string;
/**
 * The record that bob's first message creates. `message` passes it along for every sender, and
 * `opens` copies it with changes, so a case alters one thing about an otherwise valid
 * conversation.
 */
let opening: ConversationRecord;

beforeAll(async () => {
  server = await startTestServer();
  for (const who of ["alice", "bob", "carol"] as const) {
    clients[who] = connectClient(server.url, NS);
    uid[who] = (await signUp(clients[who])).uid;
  }
  // Seeds are written to the server's store directly, so they may include what no client here
  // could write, such as a conversation of an account that never signed up.
  const seed = server.store(NS);
  // Profile keys differ from account ids; the profile's `uid` ties the two together. That is what
  // makes bob naming `pA` as his own profile a detectable lie.
  await seed.set(["users", "pA"], { uid: uid.alice, id: 1, image: PHOTO, timestamp: 1, name: "Alice" });
  await seed.set(["users", "pB"], { uid: uid.bob, id: 2, image: PHOTO, timestamp: 1, name: "Bob" });
  await seed.set(["images", "lA"], { uid: uid.alice, id: 5, image: PHOTO, timestamp: 1, poststatus: "yes" });
  // A second listing of alice's, for a second conversation with the same seller: once in a single
  // update with another message, and once while bob is blocked.
  await seed.set(["images", "lA3"], { uid: uid.alice, id: 7, image: PHOTO, timestamp: 1, poststatus: "yes" });
  // A conversation of an account whose id ends in bob's, so its key does too.
  const lookalike = `victim_${uid.bob}`;
  // If a rule checked only how the key ends, bob could read this conversation, because `victim_`
  // followed by his id ends in his id. The two "key suffix" cases try that on the record and on
  // its messages.
  await seed.set(["conversations", conversationId("lA", lookalike)], {
    listing: "lA",
    buyer: lookalike,
    seller: uid.alice,
    timestamp: 1,
  });
  await seed.set(["messages", conversationId("lA", lookalike), "-m1"], {
    uid: lookalike,
    text: "private",
    timestamp: 1,
  });
  // Differs from `lA` in being marked sold, so a refused conversation about it comes down to the
  // sale mark.
  await seed.set(["images", "lSold"], {
    uid: uid.alice,
    id: 6,
    image: PHOTO,
    timestamp: 1,
    poststatus: "yes",
    salestatus: "sold",
  });
  // Both values need the ids from sign-up, so they are set here and not where they are declared.
  conv = conversationId("lA", uid.bob);
  opening = { listing: "lA", buyer: uid.bob, seller: uid.alice, thumb: PHOTO, buyerProfile: "pB", sellerProfile: "pA" };
});
afterAll(async () => {
  // Clients close before the server, so none is left trying to reconnect to it. The `?.` below
  // covers a setup that failed before the server was assigned.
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
  // Building the writes is put off until the case runs, since `conv`, `opening` and `uid` are
  // still unset when the table calls `message`.
  return (c: Client) => {
    // `writes` maps paths from the database root to values, and `key` is the new message's own
    // key, which a change needs to reach `messages/<conv>/<key>`.
    const { key, writes } = messageWrites(c.db, conv, opening, uid[who], text, first);
    // `change` edits the map in place and its return value is ignored, so a case can delete an
    // entry, replace one or add more in a single expression.
    change(writes, key);
    // A multi-path update is applied whole or not at all: one refused path also keeps out the
    // message, the inbox entries and the counts sent with it.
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
    // `record` is spread last so that a case can override any field, the seller included. The
    // profile stays bob's `pB` unless overridden, which is why alice's case passes `pA`.
    const conversation = { ...opening, listing, buyer: uid[buyer], ...record };
    // The last argument marks this as a first message, so the conversation record goes into the
    // same update. `id` normally follows from listing and buyer; one case passes a key made for
    // another buyer.
    return update(ref(c.db), messageWrites(c.db, id, conversation, uid[buyer], "Is it still there?", true).writes);
  };
}

/**
 * The path is a function because most paths contain an account id or `conv`, unknown while the
 * table is built. `write` and `raise` take theirs the same way.
 */
const read = (path: () => string) => (c: Client) => get(ref(c.db, path()));
const write = (path: () => string, value: () => unknown) => (c: Client) => set(ref(c.db, path()), value());
/**
 * `increment` is worked out by the server against the stored value, so the case need not know the
 * current count; a negative `by` lowers it.
 */
const raise = (path: () => string, by: number) => (c: Client) => set(ref(c.db, path()), increment(by));
/**
 * The path of the count of messages that `who` has received in bob's conversation. Its sibling
 * `seen` holds how many of them were read, so unread is the difference.
 */
const got = (who: Who) => `unread/${uid[who]}/${conv}/got`;
/** Marks a case that runs within a second of the one before, where the store otherwise starts each case afresh. */
const AT_ONCE = true;

// [what, who, operation, allowed, at once], in order: later cases build on the conversation that the first opens.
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
  ["the seller again within the second", "alice", message("alice", "And one more thing"), false, AT_ONCE],
  [
    "a message with the time of sending left out",
    "alice",
    message("alice", "untimed", (w) => delete w[`lastSent/${uid.alice}`]),
    false,
  ],
  [
    "a message with an old time of sending",
    "alice",
    message("alice", "long ago", (w) => (w[`lastSent/${uid.alice}`] = 1)),
    false,
  ],
  [
    "a long text as one's conversation of sending",
    "carol",
    write(
      () => `lastSentIn/${uid.carol}`,
      () => "c".repeat(100_000),
    ),
    false,
  ],
  ["another person's time of sending", "carol", write(() => `lastSent/${uid.alice}`, serverTimestamp), false],
  [
    "a reader by key suffix: a conversation whose key ends in the reader's id",
    "bob",
    read(() => `conversations/${conversationId("lA", `victim_${uid.bob}`)}`),
    false,
  ],
  [
    "a reader by key suffix: its messages",
    "bob",
    read(() => `messages/${conversationId("lA", `victim_${uid.bob}`)}`),
    false,
  ],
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
    "the seller's count raised by two for one message",
    "bob",
    message("bob", "two", (w) => (w[got("alice")] = increment(2))),
    false,
  ],
  ["the seller's count raised without a message", "bob", raise(() => got("alice"), 1), false],
  [
    "the seller's seen count set by the buyer",
    "bob",
    write(
      () => `unread/${uid.alice}/${conv}/seen`,
      () => 0,
    ),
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
  ["the seller's count lowered by the buyer", "bob", raise(() => got("alice"), -1), false],
  [
    "a message that leaves the seller's count alone",
    "bob",
    message("bob", "quiet", (w) => delete w[got("alice")]),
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
      // Drops whatever the update holds for alice's inbox, by prefix, so the case does not depend
      // on which fields an entry has. `Object.keys` returns a separate array, so deleting during
      // the loop skips nothing.
      for (const k of Object.keys(w)) if (k.startsWith(`inbox/${uid.alice}/`)) delete w[k];
    }),
    false,
  ],
  ["the seller raises their own count", "alice", raise(() => got("alice"), 1), false],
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
  ["the buyer reads the seller's counts", "bob", read(() => `unread/${uid.alice}`), false],
  [
    "a message that drops what the seller has seen",
    "bob",
    message("bob", "unseen again", (w) => {
      // This must go before the parent path is added: the SDK itself rejects an update naming both
      // a path and one of its ancestors, and the rules would then not be tried at all.
      delete w[got("alice")];
      // Writing the parent replaces the whole record. The count still rises by one, from 2 to 3,
      // as for a proper message, but `seen: 2` is missing from the new value and would be lost.
      w[`unread/${uid.alice}/${conv}`] = { got: increment(1) };
    }),
    false,
  ],
  [
    "a message that removes the seller's seen count",
    "bob",
    message("bob", "unseen again", (w) => (w[`unread/${uid.alice}/${conv}/seen`] = null)),
    false,
  ],
  [
    "two messages in one update, into two conversations",
    "bob",
    (c) =>
      message("bob", "one", (w) =>
        Object.assign(
          w,
          messageWrites(c.db, conversationId("lA3", uid.bob), { ...opening, listing: "lA3" }, uid.bob, "two", true)
            .writes,
        ),
      )(c),
    false,
  ],
  // blocks
  [
    "the seller blocks the buyer",
    "alice",
    write(
      () => `blocks/${uid.alice}/${uid.bob}`,
      () => true,
    ),
    true,
  ],
  ["the blocked buyer writes to the seller", "bob", message("bob", "Hello?"), false],
  ["the blocked buyer asks about another of the seller's listings", "bob", opens("bob", "lA3"), false],
  ["the blocked buyer reads the seller's blocks", "bob", read(() => `blocks/${uid.alice}`), false],
  ["the blocked buyer reads whether they are blocked", "bob", read(() => `blocks/${uid.alice}/${uid.bob}`), false],
  ["the blocked buyer removes the block", "bob", (c) => remove(ref(c.db, `blocks/${uid.alice}/${uid.bob}`)), false],
  [
    "a block written into another person's list",
    "carol",
    write(
      () => `blocks/${uid.alice}/x`,
      () => true,
    ),
    false,
  ],
  [
    "a block other than true",
    "alice",
    write(
      () => `blocks/${uid.alice}/${uid.carol}`,
      () => "yes",
    ),
    false,
  ],
  [
    "a person blocks themselves",
    "alice",
    write(
      () => `blocks/${uid.alice}/${uid.alice}`,
      () => true,
    ),
    false,
  ],
  ["the blocker reads their blocks", "alice", read(() => `blocks/${uid.alice}`), true],
  ["the blocker unblocks", "alice", (c) => remove(ref(c.db, `blocks/${uid.alice}/${uid.bob}`)), true],
  ["the buyer writes again once unblocked", "bob", message("bob", "Hello again"), true],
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

// The store and the clients are handed over as functions because they do not exist until setup has
// run. The last function clears `lastSent` for everyone, which takes away the time that the
// one-a-second limit is measured from; a case marked `AT_ONCE` relies on it being kept.
describe("the rules of messages, saved listings, reports and the sale mark", () => {
  // One message a second: each case starts past the last one's second, unless it is about that.
  ruleSteps(
    cases,
    (who) => clients[who],
    () => server.store(NS).get([]),
    () => server.store(NS).set(["lastSent"], null),
  );

  // Checks the sum of the table above, so adding, removing or reordering an allowed message or
  // read there changes the numbers expected here.
  it("the counts after it all: the seller saw what they got, the buyer has the seller's one reply unseen", () => {
    const store = server.store(NS);
    // Three of bob's messages were allowed: the opening one, the one of 1,000 characters and
    // "Hello again". Alice marked two as read before the third arrived, hence 3 and 2.
    expect(store.get(["unread", uid.alice, conv])).toEqual({ got: 3, seen: 2 });
    expect(store.get(["inbox", uid.alice, conv])).toMatchObject({ text: "Hello again" });
    // Alice's single reply makes 1. There is no `seen` yet because bob has not marked anything as
    // read, and `toEqual` would fail if one had been written.
    expect(store.get(["unread", uid.bob, conv])).toEqual({ got: 1 });
    // The sender's inbox follows the conversation too: bob's entry shows his own last message,
    // although what he has unread is alice's earlier reply.
    expect(store.get(["inbox", uid.bob, conv])).toMatchObject({ text: "Hello again" });
  });

  // If an attempt succeeded before bob read and failed afterwards, alice could learn from it that
  // he had read her message. Suppose a rule merely kept `got` at or above `seen`: `got: 0` could
  // pass while `seen` is absent and fail once it is 1.
  it("the other person's writes of a count turn out the same whatever the owner has seen", async () => {
    // Six numbers with three writes each give 18 attempts, on both sides of bob's real count of 1
    // and including it. They are functions so that nothing is sent until `outcomes` calls them.
    const attempts = (c: Client) =>
      [0, 1, 2, 3, 4, 5].map((n) => [
        () => set(ref(c.db, got("bob")), n),
        () => set(ref(c.db, `unread/${uid.bob}/${conv}/seen`), n),
        () => update(ref(c.db, `unread/${uid.bob}/${conv}`), { got: n, seen: n }),
      ]);
    const outcomes = async () => {
      const seen: boolean[] = [];
      // One at a time, so the results line up by position between the two rounds and no attempt
      // races another.
      for (const attempt of attempts(clients.alice).flat())
        seen.push(
          await attempt().then(
            () => true,
            () => false,
          ),
        );
      return seen;
    };
    const unseen = await outcomes();
    // Bob marks his one unread message as read, which is the single difference between the rounds.
    // It runs after the test above, which expects his record without `seen`.
    await update(ref(clients.bob.db), readWrites(conv, uid.bob, 1));
    expect(await outcomes()).toEqual(unseen);
    // Equal rounds alone would also hold if some writes were taken both times; this requires that
    // all of them are refused.
    expect(unseen.every((taken) => !taken)).toBe(true);
  });
});
