// Tests of the edit form's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { recordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { publishedListing } from "../../../../tests/support/listings";
import { startRecordingServer, writesUnder, type RecordingServer } from "../../../../tests/support/writes";
import { Services } from "../../services";
import { Countries } from "../../domain/Countries";
import type { ListingRecord } from "../../domain/records";
import { NOT_A_PRICE } from "../../listings/price";
import { EditPhotoCtrl } from "./EditPhotoCtrl";

const NS = "marketplace";
const rows = Countries.all().items;
/**
 * The ten fields in the order the form sends them. Tests compare this list with the third part of
 * the written paths, so a change to the order in detailWrites has to be made here too.
 */
const FIELDS = [
  "itemtitle",
  "itemprice",
  "itemdescription",
  "itemos",
  "itembrand",
  "itemstatus",
  "itemset",
  "country",
  "state",
  "stateName",
];

let server: RecordingServer;
let owner: Client;
let stranger: Client;
let ownerUid: string;
/**
 * Counts the listings seeded so far. The tests share one server and its log of writes, so a key of
 * its own for each listing lets a test pick out its own writes by a prefix such as images/edit7/.
 */
let seeded = 0;

beforeAll(async () => {
  server = await startRecordingServer();
  owner = connectClient(server.url, NS);
  stranger = connectClient(server.url, NS);
  ownerUid = (await signUp(owner)).uid;
  // The stranger signs in as well, so the refusal tested further down comes from not owning the
  // listing and not from being signed out.
  await signUp(stranger);
});
afterAll(async () => {
  await owner?.close();
  await stranger?.close();
  await server?.close();
});

/** Seeds one of the owner's listings under a fresh key and listing id. */
async function seed(fields: ListingRecord = {}): Promise<{ key: string; id: number }> {
  // The first call gives edit1 with id 1001, the second edit2 with id 1002. The fields passed in
  // win over the defaults, uid included, and a field passed as undefined ends up absent from the
  // stored record.
  const key = `edit${++seeded}`;
  const id = 1000 + seeded;
  // JSON drops the fields a case leaves out.
  await server
    .store(NS)
    .set(["images", key], JSON.parse(JSON.stringify(publishedListing(key, { id, uid: ownerUid, ...fields }))));
  return { key, id };
}

/** An edit form opened on `/tab/main/0/edit/<id>` by `client`, once its listing is found. */
async function openForm(id: number | string, client = owner) {
  const ports = recordingPorts();
  const ctrl = new EditPhotoCtrl({
    ...ports,
    auth: client.auth,
    db: client.db,
    images: new Services(client.db).images,
    photoId: String(id),
  });
  // A number is waited for until the controller's image carries that id. A string stands for a
  // listing that is not there: the expected value is "none", which holds on the first check, so
  // such a test has to allow time for the lookup itself.
  await vi.waitFor(() => expect(ctrl.image?.id ?? "none").toBe(typeof id === "number" ? id : "none"));
  return { ctrl, ports };
}

const save = (ctrl: EditPhotoCtrl) => ctrl.editInfo();

const stored = (key: string) => server.store(NS).get(["images", key]) as ListingRecord;

describe("the edit form", () => {
  test("starts from the listing: the country at the position of stateName, a stored 'other' brand kept", async () => {
    const { id } = await seed({ itembrand: "other", stateName: "35" });
    const { ctrl, ports } = await openForm(id);
    expect(ctrl.form).toMatchObject({
      itemtitle: "Galaxy S5",
      price: 120,
      description: "Barely used",
      os: "android",
      brand: "other",
      itemstatus: "Used",
      set: "Original",
      country: rows[35],
      state: "Ontario",
    });
    // toMatchObject above would accept an equal copy; this asks for the very object held in the
    // shared country list.
    expect(ctrl.form.country).toBe(rows[35]);
    expect(ctrl.brandOptions.map((o) => o.value)).not.toContain("other");
    expect(ctrl.getStates(ctrl.form.country?.StateGroupID)).toContain("Ontario");
    expect(ports.log.lines).toEqual(["Country Id: 35"]);
  });

  test("edits a copy: typing shows nowhere else until it is saved", async () => {
    const { key, id } = await seed();
    const { ctrl } = await openForm(id);
    ctrl.form.itemtitle = "Typed, not saved";
    ctrl.form.price = "1";
    expect(ctrl.image).toMatchObject({ itemtitle: "Galaxy S5", itemprice: 120 });
    expect((await new Services(owner.db).images.find(String(id)))?.itemtitle).toBe("Galaxy S5");
    expect(server.store(NS).get(["images", key, "itemtitle"])).toBe("Galaxy S5");
  });

  test("an untouched save writes the ten fields back as they were, the price still a number, then shows the Account tab", async () => {
    const { key, id } = await seed();
    const before = stored(key);
    const { ctrl, ports } = await openForm(id);
    save(ctrl);
    // No await stands between the save and this check, so the move has to happen within the call
    // to editInfo and not after the server has answered the writes.
    expect(ports.nav.moves).toEqual([{ kind: "path", path: "/tab/account", withoutBack: false }]);
    const writes = await writesUnder(server, `images/${key}/`, 10);
    expect(writes.map((w) => w.path.split("/")[2])).toEqual(FIELDS);
    expect(writes.every((w) => w.allowed)).toBe(true);
    await vi.waitFor(() => expect(server.writes.filter((w) => w.path.startsWith(`images/${key}/`))).toHaveLength(10));
    expect(stored(key)).toEqual(before);
    expect(typeof stored(key).itemprice).toBe("number");
  });

  test("a full edit writes every field in order; the typed price as text; timestamp, poststatus and uid stay", async () => {
    const { key, id } = await seed();
    const { ctrl } = await openForm(id);
    // Nine entries become ten writes, because the chosen country supplies both country and
    // stateName. Here the country from row 92 is stored with stateName "1", so that text is not
    // the row number.
    Object.assign(ctrl.form, {
      itemtitle: "iPhone 6",
      price: "12.50",
      description: "Like new",
      os: "ios",
      brand: "apple",
      itemstatus: "New",
      set: "AP",
      country: rows[92],
      state: "Haifa",
    });
    save(ctrl);
    const writes = await writesUnder(server, `images/${key}/`, 10);
    expect(writes.map((w) => [w.path.split("/")[2], w.value])).toEqual([
      ["itemtitle", "iPhone 6"],
      ["itemprice", "12.50"],
      ["itemdescription", "Like new"],
      ["itemos", "ios"],
      ["itembrand", "apple"],
      ["itemstatus", "New"],
      ["itemset", "AP"],
      ["country", { ...rows[92] }],
      ["state", "Haifa"],
      ["stateName", "1"],
    ]);
    await vi.waitFor(() => expect(stored(key).stateName).toBe("1"));
    expect(stored(key)).toMatchObject({
      itemprice: "12.50",
      timestamp: 1_700_000_000_000,
      poststatus: "yes",
      uid: ownerUid,
      imageId: key,
      id,
    });
  });

  // undefined means the entry is not touched. "0120" would come back as 120 if it were turned into
  // a number on the way. The empty text differs from the stored 120, so editInfo does run
  // readPrice on it; that it is written shows readPrice does not answer null for it.
  test.each<[string, number | string | undefined, number | string]>([
    ["left untouched keeps the stored number", undefined, 120],
    ["typed keeps its text, as the entry holds it", "0120", "0120"],
    ["emptied is passed on unchanged", "", ""],
  ])("a price %s", async (_what, typed, written) => {
    const { key, id } = await seed();
    const { ctrl } = await openForm(id);
    // Compared with undefined, not tested for truth: otherwise the empty text would count as
    // untouched and its case would test nothing.
    if (typed !== undefined) ctrl.form.price = typed;
    save(ctrl);
    const writes = await writesUnder(server, `images/${key}/`, 10);
    expect(writes.find((w) => w.path.endsWith("/itemprice"))?.value).toBe(written);
    await vi.waitFor(() => expect(stored(key).itemprice).toBe(written));
  });

  test.each(["12 dollars", "1.234,50", "-3"])(
    "a typed price that is no price (%s) is refused as the posting form refuses it; nothing is written",
    async (typed) => {
      const { key, id } = await seed();
      const { ctrl, ports } = await openForm(id);
      ctrl.form.price = typed;
      save(ctrl);
      await vi.waitFor(() => expect(ports.ui.messages).toEqual([NOT_A_PRICE]));
      // editInfo returns right after the message, before write and sendPhotos, so the user stays
      // on the form with the entries as typed.
      expect(ports.nav.moves).toEqual([]);
      expect(server.writes.filter((w) => w.path.startsWith(`images/${key}/`))).toEqual([]);
      // Mended, the same form saves.
      ctrl.form.price = "12,50";
      save(ctrl);
      await vi.waitFor(() => expect(stored(key).itemprice).toBe("12,50"));
    },
  );

  test("a stored price that is no price, left untouched, does not stop the save", async () => {
    const { key, id } = await seed({ itemprice: "12 dollars" });
    const { ctrl, ports } = await openForm(id);
    // The price entry still equals image.itemprice, so editInfo skips readPrice and the text goes
    // back as it was. Without that comparison, a listing with such a price could not be renamed
    // until its price was mended.
    ctrl.form.itemtitle = "Renamed";
    save(ctrl);
    await vi.waitFor(() => expect(stored(key).itemtitle).toBe("Renamed"));
    expect(ports.ui.messages).toEqual([]);
    expect(stored(key).itemprice).toBe("12 dollars");
  });

  test("brand 'other' is written back unless another brand is chosen", async () => {
    for (const [chosen, written] of [
      [undefined, "other"],
      ["nokia", "nokia"],
    ] as const) {
      const { key, id } = await seed({ itembrand: "other" });
      const { ctrl } = await openForm(id);
      if (chosen) ctrl.form.brand = chosen;
      save(ctrl);
      const writes = await writesUnder(server, `images/${key}/`, 10);
      expect(writes.find((w) => w.path.endsWith("/itembrand"))?.value).toBe(written);
    }
  });

  test("a listing without stateName leaves the country without a choice; its writes are skipped and the rest still happen", async () => {
    const { key, id } = await seed({ stateName: undefined });
    const { ctrl, ports } = await openForm(id);
    expect(ctrl.form.country).toBeUndefined();
    expect(ctrl.getStates(ctrl.form.country?.StateGroupID)).toEqual([]);
    ctrl.form.itemtitle = "Renamed";
    save(ctrl);
    // Eight is the ten less country and stateName; state has a value of its own and is still sent.
    // Firebase's set throws on undefined, so the two have to be left out rather than sent without
    // a value.
    const writes = await writesUnder(server, `images/${key}/`, 8);
    expect(writes.map((w) => w.path.split("/")[2])).toEqual(FIELDS.filter((f) => f !== "country" && f !== "stateName"));
    expect(ports.nav.paths()).toEqual(["/tab/account"]);
    await vi.waitFor(() => expect(stored(key).itemtitle).toBe("Renamed"));
    expect(ports.log.lines.filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });

  test("a listing whose imageId has not arrived is written under its record key", async () => {
    const { key, id } = await seed({ imageId: undefined });
    const { ctrl } = await openForm(id);
    ctrl.form.itemtitle = "Keyed by the record";
    save(ctrl);
    await vi.waitFor(() => expect(stored(key).itemtitle).toBe("Keyed by the record"));
    expect(server.writes.filter((w) => w.path.startsWith("images/undefined"))).toEqual([]);
  });

  test("with no listing for the route's id, the form is empty and 'Update Info' writes nothing and stays", async () => {
    const { ctrl, ports } = await openForm("999999x");
    await new Promise((r) => setTimeout(r, 20));
    expect(ctrl.image).toBeUndefined();
    expect(Object.values(ctrl.form).every((v) => v === undefined)).toBe(true);
    const count = server.writes.length;
    // Both the price entry and image?.itemprice are undefined here, so the price check lets this
    // through. It is write that has to turn the save down when no listing was found, and its
    // answer also keeps the form from moving to the Account tab.
    save(ctrl);
    // There is no event to wait for when nothing should happen, so a stray write gets 100 ms to
    // show up. The count covers the whole server, since without a listing there is no key to
    // filter by.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.writes.length).toBe(count);
    expect(ports.nav.moves).toEqual([]);
  });

  test("another person's save is refused by the rules, logged, and changes nothing", async () => {
    const { key, id } = await seed();
    const { ctrl, ports } = await openForm(id, stranger);
    ctrl.form.itemtitle = "Not yours";
    save(ctrl);
    const writes = await writesUnder(server, `images/${key}/`, 10);
    expect(writes.every((w) => !w.allowed)).toBe(true);
    // Each refused write logs its own error, ten in all: one refusal does not stop the others from
    // being sent.
    await vi.waitFor(() => expect(ports.log.lines.filter((l) => l.startsWith("ERROR: "))).toHaveLength(10));
    expect(stored(key).itemtitle).toBe("Galaxy S5");
  });

  test("with nobody signed in, the sign-in screen instead", () => {
    const ports = recordingPorts();
    // Built directly, because openForm takes auth from a client and both clients are signed in.
    // The constructor alone leads to the sign-in screen; the test calls nothing else on the
    // controller.
    const ctrl = new EditPhotoCtrl({
      ...ports,
      auth: { currentUser: null },
      db: owner.db,
      images: new Services(owner.db).images,
      photoId: "1",
    });
    expect(ports.nav.moves).toEqual([{ kind: "name", name: "authentication", params: undefined, withoutBack: false }]);
    expect(ctrl.image).toBeUndefined();
  });
});
