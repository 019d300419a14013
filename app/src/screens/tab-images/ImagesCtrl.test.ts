// Tests of the feed's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ref, serverTimestamp, update } from "firebase/database";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { AppError } from "../../core/errors";
import { Services } from "../../services";
import { createCategories } from "../../services/Categories";
import { States } from "../../domain/States";
import type { ListingRecord } from "../../domain/records";
import { ImagesCtrl } from "./ImagesCtrl";

const NS = "marketplace";
const US = { name: "United States", dial_code: "+1", StateGroupID: "0", code: "US" };
/**
 * A complete listing that the feed would show; a case changes or drops single fields through the
 * last argument, whose values win. imageId is k plus the id, matching the keys used in the store.
 */
const published = (id: number, timestamp: number, fields: Partial<ListingRecord> = {}): ListingRecord => ({
  id,
  timestamp,
  image: "data:image/jpeg;base64,AA",
  imageId: `k${id}`,
  poststatus: "yes",
  itemtitle: `phone ${id}`,
  itemprice: 10,
  itemos: "android",
  itemstatus: "New",
  itemset: "Original",
  itembrand: "samsung",
  country: US,
  state: "Kansas",
  stateName: "0",
  uid: "seller",
  ...fields,
});

let server: AccountsServer;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startAccountsServer();
  // The timestamps do not follow the ids: newest first is k3, k5, k2, k4, k1. k3 has only its
  // photo and k5 lacks itemset, so neither is shown, which leaves 2, 4, 1 for all platforms and 4,
  // 1 for Android.
  await server.store(NS).set(["images"], {
    k1: published(1, 1000),
    k2: published(2, 3000, { itemos: "ios" }),
    k3: { id: 3, timestamp: 5000, image: "data:image/jpeg;base64,AA", imageId: "k3" },
    k4: published(4, 2000, { itemos: "Android" }),
    k5: published(5, 4000, { itemset: undefined }),
  });
  // The record's key p1 differs from its uid, so the seller has to be found by the uid field and
  // not by the key.
  await server.store(NS).set(["users"], { p1: { uid: "seller", name: "Sam", id: 9 } });
  client = connectClient(server.url, NS);
  uid = (await signUp(client)).uid;
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

/** A feed over `c`, recording which shared services it asked for. */
function openFeed(categoryId: string, c: Client = client) {
  const ports = recordingPorts();
  // Returned as well, so the upload tests look a new listing up through the same services the
  // controller used. No search is passed below, so the filters work on the listings the feed has
  // read.
  const shared = new Services(c.db);
  const scrolls: string[] = [];
  const ctrl = new ImagesCtrl({
    ...ports,
    auth: c.auth,
    db: c.db,
    services: shared,
    categories: createCategories(),
    categoryId,
    scroller: { scrollToTop: () => scrolls.push("top") },
  });
  return { ctrl, ports, shared, scrolls };
}

const ids = (ctrl: ImagesCtrl) => ctrl.shown.map((l) => l.id);

describe("opening the feed", () => {
  test("the Android feed: category looked up, start values, the newest listings, their sellers read by owner", async () => {
    const { ctrl, ports } = openFeed("1");
    expect(ctrl.category).toEqual({ id: 1, name: "android" });
    expect(ctrl.userData).toBe(uid);
    expect(ctrl.mustShow).toBe(false);
    // os starts from the category's name; the other filters start empty, which means no
    // restriction.
    expect([ctrl.search, ctrl.status, ctrl.set, ctrl.os, ctrl.brand, ctrl.selectedCountry, ctrl.selectedState]).toEqual(
      ["", "", "", "android", "", "", ""],
    );
    expect(ports.nav.moves).toEqual([]);
    await vi.waitFor(() => expect(ctrl.ended).toBe(true), { timeout: 10_000 });
    // Photo-only k3, iOS k2 and k5 without itemset stay out; capital "Android" k4 is in.
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([4, 1]));
    await vi.waitFor(() => expect(ctrl.sellers(ctrl.shown[0].uid).map((u) => u.name)).toEqual(["Sam"]));
    expect(ctrl.sellers(undefined)).toEqual([]);
    await vi.waitFor(() => expect(ctrl.ended).toBe(true), { timeout: 10_000 });
    expect(ctrl.detailLink(ctrl.shown[0])).toBe("#/tab/main/1/4");
  });

  test("category 0 starts Operating System at All and shows every platform", async () => {
    const { ctrl } = openFeed("0");
    expect(ctrl.os).toBe("");
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([2, 4, 1]));
    expect(ctrl.detailLink(ctrl.shown[0])).toBe("#/tab/main/0/2");
  });

  test.each([["7"], [""], ["abc"]])(
    "category id %j names no category: os unset, every platform, links with an empty category id",
    async (categoryId) => {
      const { ctrl } = openFeed(categoryId);
      expect(ctrl.category).toBeUndefined();
      // undefined here and "" for category 0 both let iOS and Android listings through; the
      // difference tells that no category was found. The same gap shows in the link, whose
      // category part is empty.
      expect(ctrl.os).toBeUndefined();
      await vi.waitFor(() => expect(ids(ctrl)).toEqual([2, 4, 1]));
      expect(ctrl.detailLink(ctrl.shown[0])).toBe("#/tab/main//2");
    },
  );

  test("nobody signed in: the sign-in screen, and the feed's list stays empty", async () => {
    // Connected but never signed up, so there is no current user. The constructor then creates no
    // pages at all; images and shown still answer with empty lists, so a view can read them
    // without a check.
    const stranger = connectClient(server.url, NS);
    try {
      const { ctrl, ports } = openFeed("1", stranger);
      expect(ports.nav.moves).toEqual([
        { kind: "name", name: "authentication", params: undefined, withoutBack: false },
      ]);
      expect(ctrl.userData).toBeUndefined();
      expect(ctrl.pages).toBeUndefined();
      expect(ctrl.images).toEqual([]);
      expect(ctrl.shown).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
});

describe("filters and live changes", () => {
  test("each filter value re-selects at once; closing the panel keeps them", async () => {
    const { ctrl } = openFeed("0");
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([2, 4, 1]));
    ctrl.mustShow = true;
    ctrl.search = "PHONE 4";
    // No wait here or below: the listings are already loaded, and shown is chosen anew from them
    // as soon as a filter value is set. "PHONE 4" finds "phone 4", so case does not count.
    expect(ids(ctrl)).toEqual([4]);
    ctrl.search = "";
    ctrl.os = "ios";
    expect(ids(ctrl)).toEqual([2]);
    ctrl.os = "";
    ctrl.selectedCountry = "1";
    expect(ids(ctrl)).toEqual([]);
    ctrl.selectedCountry = "0";
    ctrl.selectedState = "Kansas";
    ctrl.mustShow = false;
    expect(ids(ctrl)).toEqual([2, 4, 1]);
    ctrl.brand = "sony";
    expect(ids(ctrl)).toEqual([]);
  });

  test("a listing published elsewhere comes in at the top once its tested fields arrive; edits keep its place; removal takes it out", async () => {
    const { ctrl } = openFeed("1");
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([4, 1]));
    const other = connectClient(server.url, NS);
    try {
      const seller = (await signUp(other)).uid;
      // poststatus is split off so that it can arrive first, alone. The rest follows in a later
      // update, where the server's time replaces the 0 given here.
      const { poststatus, ...details } = published(6, 0, { uid: seller });
      await server
        .store(NS)
        .set(["images", "k6"], { id: 6, image: "data:image/jpeg;base64,AA", timestamp: Date.now(), uid: seller });
      await update(ref(other.db, "images/k6"), { poststatus });
      // With poststatus but without title, price and the other details, k6 must stay out; the 100
      // ms let a wrong arrival show.
      await new Promise((r) => setTimeout(r, 100));
      expect(ids(ctrl)).toEqual([4, 1]);
      await update(ref(other.db, "images/k6"), { ...details, timestamp: serverTimestamp() });
      await vi.waitFor(() => expect(ids(ctrl)).toEqual([6, 4, 1]));
      await server.store(NS).set(["images", "k1", "itemtitle"], "renamed");
      await vi.waitFor(() => expect(ctrl.shown[2].itemtitle).toBe("renamed"));
      expect(ids(ctrl)).toEqual([6, 4, 1]);
      await server.store(NS).set(["images", "k6"], null);
      await vi.waitFor(() => expect(ids(ctrl)).toEqual([4, 1]));
    } finally {
      await other.close();
    }
  });

  test("getStates follows the Country filter and logs its value", () => {
    const { ctrl, ports } = openFeed("1");
    expect(ctrl.getStates()).toEqual([]);
    ctrl.selectedCountry = "0";
    expect(ctrl.getStates()).toBe(States.all().StateGroups[0].items);
    ctrl.selectedCountry = "1";
    expect(ctrl.getStates()).toEqual(["Jerusalem", "Central", "Haifa", "Northern", "Southern", "Tel Aviv"]);
    // One line for each getStates call, with the country value at that moment: three calls,
    // starting with the empty choice.
    expect(ports.log.lines).toEqual(["", "0", "1"]);
  });

  test("scrollTop scrolls the list; loadMore past the oldest listing changes nothing", async () => {
    const { ctrl, ports, scrolls } = openFeed("1");
    // Waits until the oldest listing has been read, so loadMore below has nothing left to ask for.
    await vi.waitFor(() => expect(ctrl.ended).toBe(true), { timeout: 10_000 });
    ctrl.scrollTop();
    ctrl.loadMore();
    expect(scrolls).toEqual(["top"]);
    expect(ids(ctrl)).toEqual([4, 1]);
    expect(ports.journal).toEqual([]);
  });
});

describe("upload, the photo step", () => {
  test("a failed or cancelled picker: a message with its text, no overlay, nothing stored", async () => {
    const { ctrl, ports } = openFeed("1");
    // Taken as text, so a later change in the store cannot alter it and one comparison covers the
    // whole of images.
    const before = JSON.stringify(server.store(NS).get(["images"]));
    // The picker hands out what is pushed here; an AppError in place of a photo makes it fail.
    ports.picker.results.push(new AppError("picker/cancelled", "No photo was chosen."));
    await ctrl.upload();
    expect(ports.journal).toEqual(["message: No photo was chosen."]);
    expect(JSON.stringify(server.store(NS).get(["images"]))).toBe(before);
  });

  test("a picked photo becomes a listing with image, id, time and its owner, then its key; the details form opens", async () => {
    const { ctrl, ports, shared } = openFeed("1");
    ports.picker.results.push("/9j/PHOTO");
    await ctrl.upload();
    const moved = ports.nav.paths()[0];
    // The overlay comes down before the move, so it does not stay over the details form. The path
    // says category 0 although the feed was opened for category 1.
    expect(ports.journal).toEqual(["overlay up: Please wait...", "overlay down", `move to ${moved}`]);
    const id = Number(/^\/tab\/main\/0\/new\/(\d+)$/.exec(moved)![1]);
    // The details form finds it by its id.
    const entry = (await shared.images.find(String(id)))!;
    expect(entry).toMatchObject({ id, image: "data:image/jpeg;base64,/9j/PHOTO" });
    // The expected copy is made from the stored image, data prefix included, so thumb has to come
    // from that same text and not from the picker's bare result.
    expect(entry.thumb).toBe(await ports.picker.cardCopy(entry.image!));
    expect(entry.uid).toBe(uid);
    expect(entry.poststatus).toBeUndefined();
    // The key is written into the record in a second step, after the photo, id and time, so it may
    // reach the server later than the move to the details form.
    await vi.waitFor(() =>
      expect(server.store(NS).get(["images", entry.key])).toMatchObject({
        imageId: entry.key,
        id,
        timestamp: expect.any(Number),
      }),
    );
    // The new listing has no poststatus and no details yet, so it stays out of the feed until
    // those are filled in.
    expect(ids(ctrl)).toEqual([4, 1]);
  });

  test("a photo the phone makes no card copy of is still posted, without thumb, the reason logged", async () => {
    const { ctrl, ports, shared } = openFeed("1");
    ports.picker.results.push("/9j/DETAILED");
    ports.picker.failCopies = true;
    await ctrl.upload();
    const id = /(\d+)$/.exec(ports.nav.paths()[0])![1];
    const entry = (await shared.images.find(id))!;
    expect(entry.image).toBe("data:image/jpeg;base64,/9j/DETAILED");
    // The field has to be missing altogether, as Firebase takes no undefined value.
    expect(entry).not.toHaveProperty("thumb");
    expect(ports.log.lines).toEqual(["ERROR: RecordingPicker: no card copy"]);
  });
});
