// Tests of the Account tab's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { recordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { publishedListing, setUpProfile } from "../../../../tests/support/listings";
import { startTestServer, type TestServer } from "../../../../tests/support/server";
import { Services } from "../../services";
import { AccountCtrl, SIGN_OUT_OFFLINE, SIGN_OUT_QUESTION } from "./AccountCtrl";

/**
 * Checks what the Account tab shows, deletes and does on signing out, against a real server with
 * profiles, listings and a comment put straight into its store. Each test opens the tab anew for
 * one of three signed-in clients and reads the result from the logic, the recorded ports or the
 * server. The seeded records are shared, so a test that adds a listing uses a new key and has it
 * gone again by its end; otherwise the lists expected elsewhere would no longer hold.
 */
const NS = "marketplace";

let server: TestServer;
// Three people: without a profile, with one, with two that carry the same uid.
const clients: Client[] = [];
let none: string, one: string, two: string;

beforeAll(async () => {
  server = await startTestServer();
  for (let i = 0; i < 3; i++) clients.push(connectClient(server.url, NS));
  // Promise.all keeps the order of the clients, so clients[0] is the person without a profile,
  // clients[1] has one and clients[2] has two.
  [none, one, two] = await Promise.all(clients.map(async (c) => (await signUp(c)).uid));
  const store = server.store(NS);
  await store.set(["users"], {
    p1: setUpProfile("p1", one, { name: "Olga" }),
    p2: setUpProfile("p2", two, { name: "Tom" }),
    p3: setUpProfile("p3", two, { name: "Tom again", image: "data:image/jpeg;base64,CCCC" }),
  });
  // Person one owns a, b and c with the times 100, 300 and 200, which gives b, c, a with the
  // newest first. Listing e carries the first person's uid in capitals and must not count as
  // theirs, so owners are matched letter for letter; f has no owner at all.
  await store.set(["images"], {
    a: publishedListing("a", { id: 1, uid: one, timestamp: 100, itemtitle: "older" }),
    b: publishedListing("b", { id: 2, uid: one, timestamp: 300, itemtitle: "newer" }),
    // Photo and owner, but never published: the own list does not ask for poststatus.
    c: { image: "data:image/jpeg;base64,DDDD", id: 3, timestamp: 200, imageId: "c", uid: one },
    d: publishedListing("d", { id: 4, uid: two, timestamp: 400 }),
    e: publishedListing("e", { id: 5, uid: none.toUpperCase(), timestamp: 500 }),
    f: { image: "data:image/jpeg;base64,EEEE", id: 6, timestamp: 600, imageId: "f" },
  });
  // Refers to a listing by its id, 2, not by its key.
  await store.set(["comments"], { c1: { id: 2, comment: "still here?", uid: two } });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

function openTab(client: Client) {
  const ports = recordingPorts();
  const services = new Services(client.db);
  const ctrl = new AccountCtrl({ ...ports, auth: client.auth, db: client.db, services, offline: () => false });
  return { ctrl, ports };
}

describe("the Account tab", () => {
  test.each([
    ["without a profile", 0, [], [] as string[]],
    ["with one profile", 1, ["Olga"], ["b", "c", "a"]],
    ["with two profiles under one uid", 2, ["Tom", "Tom again"], ["d"]],
  ])("a user %s sees their profiles and their own listings, newest first", async (_what, who, names, keys) => {
    const { ctrl, ports } = openTab(clients[who]);
    const uid = clients[who].auth.currentUser!.uid;
    // Used for waiting only. The first row expects empty lists, which would match at once, before
    // the store had answered.
    const services = new Services(clients[who].db);
    await Promise.all([services.users.ownerReady(uid), services.images.ownerReady(uid)]);
    await vi.waitFor(() => expect(ctrl.profiles.map((p) => p.name)).toEqual(names));
    await vi.waitFor(() => expect(ctrl.listings.map((l) => l.key)).toEqual(keys));
    // A signed-in person is not sent to the sign-in screen, with or without a profile.
    expect(ports.nav.moves).toEqual([]);
  });

  test("the tab's listings are read by owner and live, so changes show without any action", async () => {
    const { ctrl } = openTab(clients[1]);
    await vi.waitFor(() => expect(ctrl.listings.map((l) => l.key)).toEqual(["b", "c", "a"]));
    // Written on the server's side, so the tab can learn of it only through its live query. The
    // time 900 is later than the 300 of b and puts g first.
    await server.store(NS).set(["images", "g"], publishedListing("g", { id: 7, uid: one, timestamp: 900 }));
    await vi.waitFor(() => expect(ctrl.listings[0]?.key).toBe("g"));
    // Writing null removes the record, which also restores the list for the tests that follow.
    await server.store(NS).set(["images", "g"], null);
    await vi.waitFor(() => expect(ctrl.listings.map((l) => l.key)).toEqual(["b", "c", "a"]));
  });

  test("cancelling the confirmation removes nothing and logs 'You are not sure'", async () => {
    const { ctrl, ports } = openTab(clients[1]);
    // Queued as the answer to the next question.
    ports.ui.answers.push(false);
    await ctrl.showConfirm("b");
    expect(ports.ui.events).toEqual(["confirm: Delete listing / Are you sure you want to delete this listing? -> no"]);
    expect(ports.log.lines).toEqual(["You are not sure"]);
    expect(server.store(NS).get(["images", "b", "id"])).toBe(2);
  });

  test("confirming removes the whole record by its key and its further photos, logs 'Post Id: ' and the key, and leaves its comments", async () => {
    // Shares the id 2 with listing b and comment c1, so a removal that went by id instead of key
    // would show.
    await server.store(NS).set(["images", "h"], publishedListing("h", { id: 2, uid: one, timestamp: 50 }));
    await server.store(NS).set(["photos", "h"], { 1: { image: "data:image/jpeg;base64,BBBB" } });
    const { ctrl, ports } = openTab(clients[1]);
    ports.ui.answers.push(true);
    await ctrl.showConfirm("h");
    expect(ports.ui.events).toEqual(["confirm: Delete listing / Are you sure you want to delete this listing? -> yes"]);
    // Logged only after the removal has succeeded; a refusal would leave an "Error:" line instead.
    expect(ports.log.lines).toEqual(["Post Id: h"]);
    expect(server.store(NS).get(["images", "h"])).toBeNull();
    expect(server.store(NS).get(["photos", "h"])).toBeNull();
    expect(server.store(NS).get(["comments", "c1"])).toEqual({ id: 2, comment: "still here?", uid: two });
    expect(ports.ui.messages).toEqual([]);
  });

  // In each row the record exists but the person asking is not its owner: b belongs to person one,
  // f to nobody.
  test.each([
    ["someone else's listing", 0, "b"],
    ["a listing without an owner", 1, "f"],
  ])("the rules refuse removing %s: 'Error:' is logged and the listing stays", async (_what, who, key) => {
    const { ctrl, ports } = openTab(clients[who]);
    // No answer is queued, and the test ports then say yes, so the removal is really tried.
    await ctrl.showConfirm(key);
    expect(ports.log.lines).toHaveLength(1);
    expect(ports.log.lines[0]).toMatch(/^Error: .*permission/i);
    // Read from the server, since the client's own view may change for a moment before a refusal
    // arrives.
    expect(server.store(NS).get(["images", key, "imageId"])).toBe(key);
    expect(ports.ui.messages).toEqual([]);
  });

  test("with nobody signed in, the sign-in screen, and no listing matches the missing id", async () => {
    const ports = recordingPorts();
    const nobody = connectClient(server.url, NS);
    const ctrl = new AccountCtrl({
      ...ports,
      auth: nobody.auth,
      db: nobody.db,
      services: new Services(nobody.db),
      offline: () => false,
    });
    // The connection can go before the checks, because the constructor has done everything by the
    // time it returns: it asks for the move and leaves without opening either list.
    await nobody.close();
    expect(ports.nav.moves).toEqual([{ kind: "name", name: "authentication", params: undefined, withoutBack: false }]);
    expect(ctrl.listings).toEqual([]);
    expect(ctrl.profiles).toEqual([]);
  });

  test.each([
    ["declined", false, false, SIGN_OUT_QUESTION],
    ["confirmed", true, false, SIGN_OUT_QUESTION],
    ["confirmed while offline, after the warning", true, true, SIGN_OUT_OFFLINE],
  ])("sign out %s", async (_what, answer, offline, question) => {
    // Each row signs up a client of its own; signing out a shared one would leave the other tests
    // without their person.
    const phone = connectClient(server.url, NS);
    try {
      await signUp(phone);
      const ports = recordingPorts();
      // A single answer for two presses, as only one question may come up.
      ports.ui.answers.push(answer);
      const ctrl = new AccountCtrl({
        ...ports,
        auth: phone.auth,
        db: phone.db,
        services: new Services(phone.db),
        offline: () => offline,
      });
      // A second press while the question is up asks nothing more.
      await Promise.all([ctrl.signOut(), ctrl.signOut()]);
      // The second call gets the promise of the first, so the journal holds one question. Only a
      // yes is followed by the fresh start at the sign-in screen, offline too.
      expect(ports.journal).toEqual([
        `confirm: Sign out / ${question} -> ${answer ? "yes" : "no"}`,
        ...(answer ? ["start over at /authentication"] : []),
      ]);
      // Declining must leave the person signed in; confirming must not.
      expect(phone.auth.currentUser === null).toBe(answer);
    } finally {
      // In a finally block, so that a failed check does not leave the connection open.
      await phone.close();
    }
  });
});
