// Tests of the posting form's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ref, serverTimestamp, set } from "firebase/database";
import { recordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { startRecordingServer, writesUnder, type RecordingServer } from "../../../../tests/support/writes";
import { Services } from "../../services";
import { Countries } from "../../domain/Countries";
import type { ListingRecord } from "../../domain/records";
import { NOT_A_PRICE } from "../../listings/price";
import { UploadPhotoCtrl } from "./UploadPhotoCtrl";

/**
 * Drives the posting form's controller against a server that records each write, so the tests can
 * check the paths and their order as well as the record that ends up stored. Most tests follow one
 * path: seed a listing as the photo step leaves it, open the form on its id, fill in entries,
 * submit, then wait for the result on the server. The server and the signed-in seller are shared,
 * so each test works on a freshly seeded listing or on an id that matches none.
 */
const NS = "marketplace";
const rows = Countries.all().items;
/**
 * The order counts: recorded paths are compared with this list one by one. `stateName` stands
 * last, which is why the tests wait for it before looking at the other fields.
 */
const THIRTEEN = [
  "poststatus",
  "itemtitle",
  "itemprice",
  "itemdescription",
  "itemos",
  "timestamp",
  "uid",
  "itembrand",
  "itemstatus",
  "itemset",
  "country",
  "state",
  "stateName",
];

let server: RecordingServer;
let seller: Client;
let sellerUid: string;
/**
 * Shared by all tests of the file and never reset, so no two seeded listings get the same key or
 * id.
 */
let seeded = 0;

beforeAll(async () => {
  server = await startRecordingServer();
  seller = connectClient(server.url, NS);
  sellerUid = (await signUp(seller)).uid;
});
afterAll(async () => {
  await seller?.close();
  await server?.close();
});

/** A listing as the seller's photo step leaves it, under a fresh key and listing id. */
async function seedPhotoOnly(withImageId = true): Promise<{ key: string; id: number }> {
  const key = `new${++seeded}`;
  // The first listing seeded gets key "new1" and id 2001; the form is opened by the id, while
  // writes are checked under the key.
  const id = 2000 + seeded;
  const record: Record<string, unknown> = {
    image: "data:image/jpeg;base64,AAAA",
    id,
    timestamp: serverTimestamp(),
    uid: sellerUid,
  };
  // Left out on request, to give a listing whose record does not yet hold its own key.
  if (withImageId) record.imageId = key;
  // Written through the seller's own connection, as the photo step does, so its lists hold it.
  await set(ref(seller.db, `images/${key}`), record);
  return { key, id };
}

/** The details form opened on "/tab/main/0/new/<id>", once its lookup has answered. */
async function openForm(photoId: string, client = seller) {
  const ports = recordingPorts();
  const images = new Services(client.db).images;
  const ctrl = new UploadPhotoCtrl({ ...ports, auth: client.auth, db: client.db, images, photoId });
  // Asks the same service instance the controller was given for the same id, so the answer is
  // there before the test goes on.
  await images.find(photoId);
  // A turn of the timer queue lets promise callbacks already waiting, the controller's among them,
  // run before the test reads its state.
  await new Promise((r) => setTimeout(r, 0));
  return { ctrl, ports };
}

const submit = (ctrl: UploadPhotoCtrl) => ctrl.addInfo();
/**
 * Reads the server's own store rather than a client's copy, so a value seen here has really
 * arrived.
 */
const stored = (key: string) => server.store(NS).get(["images", key]) as ListingRecord;

describe("the details form", () => {
  test("opens on the new listing's photo with every entry empty, no price and the first country chosen", async () => {
    const { id } = await seedPhotoOnly();
    // The route parameter is text while the stored id is a number, hence the conversion.
    const { ctrl, ports } = await openForm(String(id));
    expect(ctrl.image).toMatchObject({ id, image: "data:image/jpeg;base64,AAAA" });
    expect(ctrl.poststatus).toBe("yes");
    expect(ctrl.form).toMatchObject({
      itemtitle: "",
      price: undefined,
      description: "",
      os: "",
      brand: "",
      itemstatus: "",
      set: "",
      country: rows[0],
      state: "",
    });
    expect(ctrl.brandOptions.at(-1)).toEqual({ value: "other", label: "Other" });
    expect(ctrl.getStates(ctrl.form.country?.StateGroupID)).toContain("Kansas");
    // The line appears once the states have been asked for; the test further down that never asks
    // for them expects an empty log.
    expect(ports.log.lines).toEqual(["Country Id: 0"]);
    expect(ports.nav.moves).toEqual([]);
  });

  test("Submit Item: thirteen writes in order, 12.50 as 12.5, All as empty state, the untouched country as row 0; then the feed without a back button", async () => {
    const { key, id } = await seedPhotoOnly();
    const { ctrl, ports } = await openForm(String(id));
    Object.assign(ctrl.form, {
      itemtitle: "Galaxy S5",
      price: "12.50",
      description: "Barely used",
      os: "android",
      brand: "Mitac",
      itemstatus: "Used",
      set: "AP",
      state: "",
    });
    // Taken before submitting, as the lower bound for the stored time; the check allows a second
    // of difference, since the server sets its own clock's time.
    const before = Date.now();
    submit(ctrl);
    // Checked with no await after submitting: the move to the feed does not wait for the server to
    // answer the writes.
    expect(ports.nav.moves).toEqual([{ kind: "path", path: "/tab/main/0", withoutBack: true }]);

    const writes = await writesUnder(server, `images/${key}/`, 13);
    expect(writes.map((w) => w.path)).toEqual(THIRTEEN.map((field) => `images/${key}/${field}`));
    // Each write must pass the server's rules and be made as the seller.
    expect(writes.every((w) => w.allowed && w.uid === sellerUid)).toBe(true);
    // The last of the thirteen fields; once it is stored, the record can be read as complete. "0"
    // is the group of country row 0, which the form chose by itself.
    await vi.waitFor(() => expect(stored(key).stateName).toBe("0"));
    const record = stored(key);
    // Compares the whole record, so a field too many fails as well as one missing. The country is
    // stored as its full row, and the photo step's `image`, `id` and `imageId` stay untouched.
    expect(record).toEqual({
      image: "data:image/jpeg;base64,AAAA",
      id,
      imageId: key,
      timestamp: expect.any(Number),
      poststatus: "yes",
      itemtitle: "Galaxy S5",
      itemprice: 12.5,
      itemdescription: "Barely used",
      itemos: "android",
      uid: sellerUid,
      itembrand: "Mitac",
      itemstatus: "Used",
      itemset: "AP",
      country: { ...rows[0] },
      state: "",
      stateName: "0",
    });
    // The time of submitting replaces the time of the photo step.
    expect(record.timestamp).toBeGreaterThanOrEqual(before - 1000);
  });

  test("untouched entries and pickers store the empty text they show, an untouched price nothing, and the move follows", async () => {
    const { key, id } = await seedPhotoOnly();
    const { ctrl, ports } = await openForm(String(id));
    // Row 92 is Israel with state group "1", so `stateName` must follow the chosen country instead
    // of the default "0".
    Object.assign(ctrl.form, { itemtitle: "Nokia 3310", os: "windows", country: rows[92], state: "Haifa" });
    submit(ctrl);
    // An untouched price causes no write at all, which leaves twelve of the thirteen, still in
    // order.
    const sent = THIRTEEN.filter((field) => field !== "itemprice");
    const writes = await writesUnder(server, `images/${key}/`, sent.length);
    expect(writes.map((w) => w.path.split("/")[2])).toEqual(sent);
    await vi.waitFor(() => expect(stored(key).stateName).toBe("1"));
    expect(stored(key)).toMatchObject({
      country: { name: "Israel", StateGroupID: "1" },
      state: "Haifa",
      itemos: "windows",
      itemdescription: "",
      itembrand: "",
      itemstatus: "",
      itemset: "",
    });
    expect(stored(key).itemprice).toBeUndefined();
    expect(ports.nav.paths()).toEqual(["/tab/main/0"]);
    expect(ports.log.lines).toEqual([]);
  });

  test.each([
    ["", undefined],
    ["  ", undefined],
    [7, 7],
    ["0", 0],
    ["12,50", 12.5],
  ])("price entry %j is written as %j", async (price, written) => {
    const { key, id } = await seedPhotoOnly();
    const { ctrl } = await openForm(String(id));
    Object.assign(ctrl.form, { price, state: "" });
    submit(ctrl);
    // The price is written before `stateName`, so once that has arrived a missing price means it
    // was left out, not that it is still on its way. This matters for the blank entries, which
    // expect `undefined`; "0" must be stored as the number 0, not taken for blank.
    await vi.waitFor(() => expect(stored(key).stateName).toBe("0"));
    expect(stored(key).itemprice).toBe(written);
  });

  test("a price entry that is no number says so, writes nothing and stays on the form", async () => {
    const { id } = await seedPhotoOnly();
    const { ctrl, ports } = await openForm(String(id));
    // The recording covers the whole file, so the test compares the count before and after instead
    // of expecting none.
    const seen = server.writes.length;
    Object.assign(ctrl.form, { price: "12 dollars", state: "" });
    submit(ctrl);
    expect(ports.ui.messages).toEqual([NOT_A_PRICE]);
    // A write that never comes cannot be waited for, so the test gives a stray one 100 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.writes.length).toBe(seen);
    expect(ports.nav.moves).toEqual([]);
  });

  test("before imageId has arrived the writes address the listing by its record key", async () => {
    const { key, id } = await seedPhotoOnly(false);
    const { ctrl } = await openForm(String(id));
    // Makes sure the form really holds a listing without the field, or the test would prove
    // nothing about the fallback to the record key.
    expect(ctrl.image?.imageId).toBeUndefined();
    Object.assign(ctrl.form, { itemtitle: "early", state: "" });
    submit(ctrl);
    await vi.waitFor(() =>
      expect(stored(key)).toMatchObject({ poststatus: "yes", itemtitle: "early", uid: sellerUid, stateName: "0" }),
    );
  });

  test("no listing with the route's id: Submit Item writes nothing and the form stays", async () => {
    // Seeded ids count up from 2001, so this one matches no listing.
    const { ctrl, ports } = await openForm("4999999");
    expect(ctrl.image).toBeUndefined();
    const seen = server.writes.length;
    Object.assign(ctrl.form, { itemtitle: "nowhere", state: "" });
    submit(ctrl);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.writes.length).toBe(seen);
    expect(ports.nav.moves).toEqual([]);
  });

  test("nobody signed in: the sign-in screen, on opening and on Submit Item, and nothing is written", async () => {
    const { id } = await seedPhotoOnly();
    const nobody = connectClient(server.url, NS);
    try {
      const { ctrl, ports } = await openForm(String(id), nobody);
      expect(ports.nav.moves).toEqual([
        { kind: "name", name: "authentication", params: undefined, withoutBack: false },
      ]);
      const seen = server.writes.length;
      submit(ctrl);
      await new Promise((r) => setTimeout(r, 100));
      expect(server.writes.length).toBe(seen);
      // One move from opening the form and one from submitting.
      expect(ports.nav.moves).toHaveLength(2);
      expect(ports.nav.moves[1]).toMatchObject({ kind: "name", name: "authentication" });
    } finally {
      // Closed in `finally`, so the extra connection goes away even when an expectation fails.
      await nobody.close();
    }
  });
});
