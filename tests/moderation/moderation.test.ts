// The operator's moderation routes against a real server and genuine SDK clients: the queue as
// reports make it, hiding and unhiding, dismissing, suspending an account with its open
// sessions, the audit log; and every bad request refused in one sentence, leaving the store as it was.
import { setLogLevel } from "firebase/app";
import { getIdToken } from "firebase/auth";
import { ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountsCall } from "../support/accounts";
import { openStream } from "../support/rest";
import { connectClient, refusal, signIn, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

// Many writes and sign-ins here are refused on purpose; this keeps the SDK's warnings about them
// out of the test output.
setLogLevel("silent");

const NS = "marketplace";
const TOKEN = "operator-token-of-forty-characters-long!";
/**
 * The thumbnail and the photo hold different bytes, so the photo route's answer shows which of the
 * two was served.
 */
const THUMB = "data:image/jpeg;base64," + Buffer.from("thumb bytes").toString("base64");
const PHOTO = "data:image/jpeg;base64," + Buffer.from("photo bytes").toString("base64");
type Who = "alice" | "bob" | "carol" | "dave";

let server: TestServer;
/**
 * Empty until `beforeAll` fills them, in spite of the type: nothing may read a person or client
 * while the file is still being loaded.
 */
const clients = {} as Record<Who, Client>;
const people = {} as Record<Who, { uid: string; email: string; password: string }>;
/** A second phone of the suspended seller. */
let later: Client;

beforeAll(async () => {
  // Enough wrong tokens for the tests of them; the allowance has a test of its own.
  server = await startTestServer({ operatorToken: TOKEN, limits: { operatorFailuresPerAddress: 100 } });
  for (const who of ["alice", "bob", "carol", "dave"] as const) {
    clients[who] = connectClient(server.url, NS);
    people[who] = await signUp(clients[who]);
  }
  // The listings are written straight into the store, which spares the test a full listing made
  // through the app's rules.
  const seed = server.store(NS);
  await seed.set(["users", "pA"], { uid: people.alice.uid, name: "Alice", timestamp: 1 });
  const listing = { uid: people.alice.uid, timestamp: 1, poststatus: "yes", image: PHOTO };
  // The three listings differ where the tests need it: lA has a thumbnail and a photo, lB only a
  // photo, and lQuiet, which belongs to dave, has no photo and gets no report.
  await seed.set(["images", "lA"], { ...listing, itemtitle: "Pixel 7", thumb: THUMB });
  await seed.set(["images", "lB"], { ...listing, itemtitle: "Galaxy S9" });
  await seed.set(["images", "lQuiet"], { uid: people.dave.uid, timestamp: 1, itemtitle: "No photo" });
  const reports: Array<[Who, string, string]> = [
    ["bob", "lA", "scam"],
    ["carol", "lA", "scam"],
    ["dave", "lA", "stolen"],
    ["bob", "lB", "other"],
  ];
  // The reports go through the reporters' own SDK clients. Each is stored under the reporter's
  // uid, so an account holds one report for a listing at most.
  for (const [who, key, reason] of reports)
    await set(ref(clients[who].db, `reports/${key}/${people[who].uid}`), { reason, timestamp: serverTimestamp() });
});
afterAll(async () => {
  // `later` is still undefined when the suspension test did not run, hence the optional call.
  for (const c of [...Object.values(clients), later]) await c?.close();
  await server?.close();
});

/**
 * What a request may set apart from its route. `text` is sent as it stands, for bodies that are
 * not valid JSON, and wins over `body`; `headers` replaces the operator's token and is not added
 * to it.
 */
interface Call {
  method?: string;
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/**
 * Asks one moderation route. Without a method given, a request with a body is a POST and one
 * without is a GET. An answer that is not JSON comes back with an empty object, so its status can
 * still be checked.
 */
async function moderate(route: string, call: Call = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = call.text ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
  const res = await fetch(`${server.url}/__/moderation/${route}`, {
    method: call.method ?? (text === undefined ? "GET" : "POST"),
    headers: call.headers ?? { Authorization: `Bearer ${TOKEN}` },
    body: text,
  });
  const body = await res.text();
  return { status: res.status, json: res.headers.get("content-type")?.includes("json") ? JSON.parse(body) : {} };
}

/**
 * For steps that must succeed: fails the test at once unless the answer is 200.
 */
const act = async (route: string, body: object) => expect((await moderate(route, { body })).status).toBe(200);
/**
 * Reads the store directly, past any rules. Without arguments it gives the whole namespace, which
 * the tests of refusals compare before and after.
 */
const tree = (...path: string[]) => server.store(NS).get(path);

/**
 * Holds an unknown route and an account that does not exist as well, so the test below also shows
 * that the token is checked before either of them: all must answer 401, none 404.
 */
const ROUTES: Array<[string, Call]> = [
  ["queue", {}],
  ["hidden", {}],
  ["suspended", {}],
  ["log", {}],
  ["photo?listing=lA", {}],
  ["hide", { body: { listing: "lA" } }],
  ["unhide", { body: { listing: "lA" } }],
  ["dismiss", { body: { listing: "lA" } }],
  ["suspend", { body: { account: "x" } }],
  ["unsuspend", { body: { account: "x" } }],
  ["no-such-route", {}],
];

describe("without the operator token", () => {
  // The wrong token has the right length and differs only in its last character, so a check of the
  // length or of the beginning alone would let it through.
  const credentials: Array<[string, Record<string, string>]> = [
    ["none", {}],
    ["a wrong token", { Authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
    ["the token without Bearer", { Authorization: TOKEN }],
  ];
  it.each(credentials)("with %s, every route answers 401 and changes nothing", async (_what, headers) => {
    const before = JSON.stringify(tree());
    // Eleven routes with three credentials make 33 refusals from one address, which stays below
    // the allowance of 100 set for this server.
    for (const [route, call] of ROUTES) {
      const answer = await moderate(route, { ...call, headers });
      expect(answer, route).toEqual({ status: 401, json: { error: "Sign in with the operator token." } });
    }
    expect(JSON.stringify(tree())).toBe(before);
  });

  it("refuses every token, the right one too, from an address past its allowance of wrong ones", async () => {
    // A server of its own, because the address is locked out afterwards and the other tests still
    // need the shared one from the same address.
    const strict = await startTestServer({ operatorToken: TOKEN, limits: { operatorFailuresPerAddress: 2 } });
    try {
      const call = (token: string) =>
        fetch(`${strict.url}/__/moderation/queue`, { headers: { Authorization: `Bearer ${token}` } });
      // The two wrong tokens of the allowance get 401; from the third request on the answer is
      // 429, even for the right token, so guessing on does not reveal a hit.
      for (const _ of [1, 2]) expect((await call("wrong")).status).toBe(401);
      for (const token of ["wrong", TOKEN]) {
        const answer = await call(token);
        expect(answer.status).toBe(429);
        // A missing header would be read as 0 here and fail the check too.
        expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(((await answer.json()) as { error: string }).error).toMatch(/^Too many wrong tokens .*\.$/);
      }
    } finally {
      await strict.close();
    }
  });

  it("serves the page itself, which holds no data", async () => {
    const page = await fetch(`${server.url}/moderation`);
    expect(page.status).toBe(200);
    // The page is asked for without a token and must be served, since it is where the operator
    // types the token in.
    expect(await page.text()).toContain('placeholder="Operator token"');
    expect((await fetch(`${server.url}/moderation.js`)).headers.get("content-type")).toContain("javascript");
  });
});

describe("bad requests", () => {
  // Each row holds a name, the route, the request, the status and a pattern for the error text.
  const cases: Array<[string, string, Call, number, RegExp]> = [
    ["an unknown route", "flag", {}, 404, /^There is no moderation route \/__\/moderation\/flag\.$/],
    ["a change asked with GET", "hide", {}, 405, /^Use POST\.$/],
    ["a list asked with POST", "queue", { body: { listing: "lA" } }, 405, /^Use GET\.$/],
    ["a body that is not JSON", "hide", { text: '{"listing":' }, 400, /^The request body is not valid JSON\.$/],
    ["a list for a body", "hide", { body: ["lA"] }, 400, /must be a JSON object with listing\./],
    ["no listing named", "hide", { body: {} }, 400, /must hold listing and nothing else\./],
    ["a field beside the listing", "hide", { body: { listing: "lA", why: "x" } }, 400, /and nothing else/],
    ["an account where a listing goes", "dismiss", { body: { account: "x" } }, 400, /must hold listing/],
    ["a listing that is not text", "hide", { body: { listing: 5 } }, 400, /^listing must be text\.$/],
    ["a key no listing can have", "hide", { body: { listing: "a/b" } }, 400, /^listing must be a listing key: keys/],
    ["an empty key", "unhide", { body: { listing: "" } }, 400, /keys cannot be empty/],
    ["a listing that is not there", "hide", { body: { listing: "lGone" } }, 404, /^There is no such listing\.$/],
    ["dismissing where no one reported", "dismiss", { body: { listing: "lQuiet" } }, 404, /has no reports/],
    ["unhiding what is shown", "unhide", { body: { listing: "lQuiet" } }, 409, /have not hidden this listing/],
    ["an account that is not there", "suspend", { body: { account: "nobody" } }, 404, /no such account/],
    ["an account id of no length", "suspend", { body: { account: "" } }, 400, /must be an account id/],
    ["restoring an account in use", "unsuspend", { body: { account: "@dave" } }, 409, /is not suspended/],
    ["a photo of a listing without one", "photo?listing=lQuiet", {}, 404, /^This listing has no photo\.$/],
    ["a body past the limit", "hide", { text: JSON.stringify({ listing: "x".repeat(70_000) }) }, 413, /larger than/],
  ];
  it.each(cases)("%s (%s): refused in one sentence", async (_what, route, call, status, says) => {
    const before = JSON.stringify(tree());
    const body = call.body as { account?: string } | undefined;
    if (body?.account === "@dave") body.account = people.dave.uid;
    const answer = await moderate(route, call);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(says);
    // One line that starts with a visible character and ends with a full stop, whatever the case.
    expect(answer.json.error).toMatch(/^\S[^\n]*\.$/);
    expect(JSON.stringify(tree())).toBe(before);
  });
});

// These tests build on each other and must run in this order: each starts from the marks and
// reports the one before it left, and the last reads the log of them all.
describe("moderating", () => {
  it("queues the reported listings, the most reported first, with the reasons as the app names them", async () => {
    const { json } = await moderate("queue");
    // lA has three reports but two reasons, as the two of "scam" are shown once. lQuiet is missing
    // because no one reported it.
    expect(json).toEqual({
      entries: [
        {
          listing: "lA",
          title: "Pixel 7",
          seller: people.alice.uid,
          sellerName: "Alice",
          photo: true,
          count: 3,
          reasons: ["Scam or fraud", "Stolen phone"],
          hidden: null,
        },
        expect.objectContaining({ listing: "lB", count: 1, reasons: ["Other"] }),
      ],
      more: 0,
    });
    // Fetched directly, as `moderate` would read the image as text. lA has both pictures, and the
    // thumbnail is the one expected.
    const photo = await fetch(`${server.url}/__/moderation/photo?listing=lA`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(photo.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await photo.arrayBuffer()).toString()).toBe("thumb bytes");
  });

  it("hides a listing that its owner cannot show again, and unhides it", async () => {
    await act("hide", { listing: "lA" });
    expect(tree("images", "lA", "hidden")).toBe("moderator");
    const owner = clients.alice.db;
    // Writing null deletes a value, so this is the owner trying to take the mark off her own
    // listing.
    expect((await refusal(set(ref(owner, "images/lA/hidden"), null))).code).toBe("PERMISSION_DENIED");
    expect((await moderate("hidden")).json.entries).toEqual([
      { listing: "lA", title: "Pixel 7", seller: people.alice.uid, sellerName: "Alice" },
    ]);
    // A hidden listing stays in the queue, now with its mark, until its reports are dismissed.
    expect((await moderate("queue")).json.entries).toContainEqual(expect.objectContaining({ hidden: "moderator" }));
    await act("unhide", { listing: "lA" });
    expect(tree("images", "lA", "hidden")).toBeNull();
    expect((await moderate("hidden")).json.entries).toEqual([]);
  });

  it("dismisses a listing's reports, which takes it off the queue", async () => {
    await act("dismiss", { listing: "lB" });
    // Dismissing removes the listing's whole branch of reports, not just a flag on it.
    expect(tree("reports", "lB")).toBeNull();
    expect(((await moderate("queue")).json.entries as { listing: string }[]).map((e) => e.listing)).toEqual(["lA"]);
  });

  it("suspends a seller: open sessions lose their auth at once, sign-in and refresh are refused, listings hidden", async () => {
    const alice = clients.alice;
    // Both tokens are taken before the suspension and used after it. They are fresh, so their
    // refusal below comes from the suspension and not from their age.
    const idToken = await getIdToken(alice.auth.currentUser!);
    const refreshToken = alice.auth.currentUser!.refreshToken;
    const stream = await openStream(server.url, NS, `/images/lA.json?auth=${idToken}`);
    // Waits for the first event, so that the stream is known to be open when the account is
    // suspended.
    await stream.next(1);
    // Hidden by the moderator beforehand, to show that a suspension leaves such a mark alone. The
    // next test relies on it too.
    await act("hide", { listing: "lB" });

    await act("suspend", { account: people.alice.uid });
    expect((await refusal(set(ref(alice.db, "images/lA/itemtitle"), "Mine again"))).code).toBe("PERMISSION_DENIED");
    expect(tree("images", "lA", "itemtitle")).toBe("Pixel 7");
    // `next(2)` gives the events from the start, so index 1 is the one that followed the first.
    expect((await stream.next(2))[1].event).toBe("auth_revoked");
    await stream.ended;
    expect(tree("images", "lA", "hidden")).toBe("suspended");
    expect(tree("images", "lB", "hidden")).toBe("moderator");

    // Also kept in `later`, because the next test signs in with this client and `afterAll` closes
    // it.
    const again = (later = connectClient(server.url, NS));
    expect((await refusal(signIn(again, people.alice.email, people.alice.password))).code).toBe("auth/user-disabled");
    // The SDK turns the refusal into a code of its own, so the server's full text is read from a
    // plain request.
    const renewed = await accountsCall(server.url, "signInWithPassword", {
      email: people.alice.email,
      password: people.alice.password,
    });
    expect(renewed.error).toBe("USER_DISABLED : This account has been suspended.");
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
    });
    expect(refresh.status).toBe(400);
    const rest = await fetch(`${server.url}/images/lA.json?ns=${NS}&auth=${idToken}`);
    expect(rest.status).toBe(401);

    // Both of her listings are counted, lB included, although its mark is the moderator's and not
    // the suspension's.
    expect((await moderate("suspended")).json).toEqual({
      entries: [{ account: people.alice.uid, email: people.alice.email, name: "Alice", listings: 2 }],
      more: 0,
    });
  });

  it("unsuspends: the account signs in again, and only the suspension's marks are cleared", async () => {
    await act("unsuspend", { account: people.alice.uid });
    expect(tree("images", "lA", "hidden")).toBeNull();
    // Clearing every mark of the account's listings would show lB again, against the moderator's
    // own decision.
    expect(tree("images", "lB", "hidden")).toBe("moderator");
    expect(await signIn(later, people.alice.email, people.alice.password)).toBe(people.alice.uid);
    expect((await moderate("suspended")).json.entries).toEqual([]);
  });

  it("keeps every action in the audit log, newest first", async () => {
    const { json } = await moderate("log");
    const entries = json.entries as { at: number; action: string; listing: string | null; account: string | null }[];
    // An entry about a listing gives its key and one about an account falls back to the uid. The
    // refused requests of the earlier tests are not in the list: only actions that were carried
    // out are logged.
    expect(entries.map(({ action, listing, account }) => [action, listing ?? account])).toEqual([
      ["unsuspend", people.alice.uid],
      ["suspend", people.alice.uid],
      ["hide", "lB"],
      ["dismiss", "lB"],
      ["unhide", "lA"],
      ["hide", "lA"],
    ]);
    // `at` is a time in milliseconds; each entry must lie within a minute of now.
    expect(entries.every((e) => Math.abs(e.at - Date.now()) < 60_000)).toBe(true);
  });
});

// A store that takes values of at most 120 bytes refuses the marks of six listings in one write and
// takes those of two: a suspension or its end that was not stored changes nothing and can be asked again.
describe("a suspension whose write the store refuses", () => {
  let small: TestServer;
  let seller: { uid: string };
  const keys = ["s1", "s2", "s3", "s4", "s5", "s6"];
  const at = (...path: string[]) => small.store(NS).get(path);
  const call = async (route: string, body: object) => {
    const res = await fetch(`${small.url}/__/moderation/${route}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify(body),
    });
    return res.status;
  };
  const suspended = async () => {
    const res = await fetch(`${small.url}/__/moderation/suspended`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    return ((await res.json()) as { entries: { account: string }[] }).entries.map((e) => e.account);
  };
  // One entry for each of the six keys. Null stands both for a listing that is shown and for one
  // that has been removed, so the expectations below depend on which listings exist at that
  // moment.
  const marks = () => keys.map((k) => at("images", k, "hidden"));
  const logged = async () => {
    const res = await fetch(`${small.url}/__/moderation/log`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    return ((await res.json()) as { entries: { action: string }[] }).entries.map((e) => e.action);
  };

  beforeAll(async () => {
    small = await startTestServer({ operatorToken: TOKEN, limits: { maxValueBytes: 120 } });
    const client = connectClient(small.url, NS);
    seller = await signUp(client);
    await client.close();
    // One write for each listing, because the limit is on a single write: six small ones pass
    // where their marks together do not.
    for (const k of keys) await small.store(NS).set(["images", k], { uid: seller.uid, timestamp: 1, itemtitle: k });
  });
  afterAll(() => small?.close());

  it("leaves the account in use and its listings shown, and completes when asked again", async () => {
    // The refusal must leave nothing half done: the account is not suspended, no listing is marked
    // and nothing is logged.
    expect(await call("suspend", { account: seller.uid })).toBe(503);
    expect(await suspended()).toEqual([]);
    expect(marks()).toEqual([null, null, null, null, null, null]);
    expect(await logged()).toEqual([]);

    // Removes s1 to s4, so that a suspension has only the marks of s5 and s6 to write, which fits.
    // The first four entries of `marks` are null from here on because their listings are gone.
    for (const k of keys.slice(0, 4)) await small.store(NS).set(["images", k], null);
    expect(await call("suspend", { account: seller.uid })).toBe(200);
    expect(await suspended()).toEqual([seller.uid]);
    expect(marks()).toEqual([null, null, null, null, "suspended", "suspended"]);
    expect(await logged()).toEqual(["suspend"]);
  });

  it("ends a suspension only with its marks cleared, and completes when asked again", async () => {
    // Puts the four back with the mark already on them. Together with s5 and s6, still marked from
    // the test before, six marks must now be cleared in one write, which is again too large.
    for (const k of keys.slice(0, 4))
      await small.store(NS).set(["images", k], { uid: seller.uid, timestamp: 1, itemtitle: k, hidden: "suspended" });
    expect(await call("unsuspend", { account: seller.uid })).toBe(503);
    // A refused end keeps the suspension whole: the account stays suspended with all six marks, so
    // no listing is shown for an account that cannot sign in.
    expect(await suspended()).toEqual([seller.uid]);
    expect(marks()).toEqual(keys.map(() => "suspended"));
    expect(await logged()).toEqual(["suspend"]);

    for (const k of keys.slice(0, 4)) await small.store(NS).set(["images", k], null);
    expect(await call("unsuspend", { account: seller.uid })).toBe(200);
    expect(await suspended()).toEqual([]);
    expect(marks()).toEqual([null, null, null, null, null, null]);
    // Two entries for four requests: the two that were refused left none.
    expect(await logged()).toEqual(["unsuspend", "suspend"]);
  });

  it("ends in one whole state when Unsuspend and Suspend are asked at once", async () => {
    // Only s5 and s6 still exist at this point.
    const shown = keys.slice(4);
    for (let round = 0; round < 5; round++) {
      expect(await call("suspend", { account: seller.uid })).toBe(200);
      // Sent without waiting for each other, so either may be handled first. Their statuses are
      // not checked, since they depend on that order; what counts is the state left behind.
      await Promise.all([call("unsuspend", { account: seller.uid }), call("suspend", { account: seller.uid })]);
      const marked = shown.map((k) => at("images", k, "hidden"));
      // Either outcome is right as long as the account and both marks agree. A suspended account
      // with a shown listing, or one mark without the other, would mean that the two requests had
      // mixed.
      if ((await suspended()).includes(seller.uid)) expect(marked).toEqual(["suspended", "suspended"]);
      else expect(marked).toEqual([null, null]);
      // Brings the account back into use, so that the suspension opening the next round starts
      // from the same state.
      if ((await suspended()).includes(seller.uid)) expect(await call("unsuspend", { account: seller.uid })).toBe(200);
    }
  });
});
