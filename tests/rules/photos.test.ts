// The rules of a listing's photos: its card copy in `thumb`, and the further photos under
// photos/<listing key>/<slot>, through real connections; every refusal leaves the store as it was.
import { setLogLevel } from "firebase/app";
import { get, ref, remove, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectClient, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

// Keeps the SDK's warnings about refused writes out of the output, while errors still show.
setLogLevel("error");

const NS = "photos";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
/**
 * Differs from `PHOTO` so that a card copy and a full image can be told apart in the store.
 */
const THUMB = "data:image/jpeg;base64,/9j/SMALL";
/** The most `image` may hold, and the most `thumb` may. */
const IMAGE_MAX = 2_097_152;
/**
 * The cases try a text of exactly this length, which is allowed, and one character more, which is
 * not; `IMAGE_MAX` is tried the same way.
 */
const THUMB_MAX = 16_384;
/**
 * `length` counts the whole text, prefix included: `THUMB` has 32 characters, so `long(THUMB,
 * 16_384)` adds 16,352. A length below the prefix's own makes `repeat` throw.
 */
const long = (prefix: string, length: number) => prefix + "A".repeat(length - prefix.length);

let server: TestServer;
let owner: Client;
let stranger: Client;
let ownerUid: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = connectClient(server.url, NS);
  stranger = connectClient(server.url, NS);
  ownerUid = (await signUp(owner)).uid;
  // Signed in as well, so the stranger is refused for not being the owner and not for lacking an
  // account. The id is not kept because no case needs it.
  await signUp(stranger);
  const seed = server.store(NS);
  // `lA` takes most of the photo cases; `lGone` stays untouched until the last one deletes it
  // together with its photos.
  for (const key of ["lA", "lGone"])
    await seed.set(["images", key], { uid: ownerUid, id: 5, image: PHOTO, timestamp: 1, poststatus: "yes" });
  // Has no `uid`, so it belongs to nobody, and the owner's attempt to add a photo to it must fail.
  await seed.set(["images", "lNew"], { id: 6, image: PHOTO, timestamp: 1 });
  await seed.set(["images", "lHidden"], { uid: ownerUid, id: 7, image: PHOTO, timestamp: 1, hidden: "moderator" });
  await seed.set(["photos", "lHidden", "1"], { image: PHOTO });
  await seed.set(["photos", "lGone", "1"], { image: PHOTO, thumb: THUMB });
});
afterAll(async () => {
  await owner?.close();
  await stranger?.close();
  await server?.close();
});

/**
 * Plain strings are enough for paths here, as listing keys and slots are fixed and no account id
 * appears in them.
 */
const put = (path: string, value: unknown) => (c: Client) => set(ref(c.db, path), value);
const read = (path: string) => (c: Client) => get(ref(c.db, path));

describe("a listing's photos", () => {
  // [what, who, operation, allowed], in order.
  const cases: Array<[string, "owner" | "stranger", (c: Client) => Promise<unknown>, boolean]> = [
    ["the owner's card copy", "owner", put("images/lA/thumb", THUMB), true],
    ["a card copy of 16 kB", "owner", put("images/lA/thumb", long(THUMB, THUMB_MAX)), true],
    ["a card copy over 16 kB", "owner", put("images/lA/thumb", long(THUMB, THUMB_MAX + 1)), false],
    ["a card copy that is no JPEG address", "owner", put("images/lA/thumb", "https://elsewhere/x.jpg"), false],
    ["a card copy that is no text", "owner", put("images/lA/thumb", 12), false],
    ["a stranger's card copy", "stranger", put("images/lA/thumb", THUMB), false],
    ["the owner's second photo", "owner", put("photos/lA/1", { image: PHOTO, thumb: THUMB }), true],
    ["the sixth, in the last slot", "owner", put("photos/lA/5", { image: PHOTO }), true],
    ["a seventh, beyond the slots", "owner", put("photos/lA/6", { image: PHOTO }), false],
    ["a slot 0, which is the listing's image", "owner", put("photos/lA/0", { image: PHOTO }), false],
    ["a slot by another name", "owner", put("photos/lA/x", { image: PHOTO }), false],
    ["a photo without its image", "owner", put("photos/lA/2", { thumb: THUMB }), false],
    ["a photo as large as an image may be", "owner", put("photos/lA/2", { image: long(PHOTO, IMAGE_MAX) }), true],
    ["a photo larger", "owner", put("photos/lA/3", { image: long(PHOTO, IMAGE_MAX + 1) }), false],
    [
      "a photo's card copy over 16 kB",
      "owner",
      put("photos/lA/3", { image: PHOTO, thumb: long(THUMB, THUMB_MAX + 1) }),
      false,
    ],
    ["a photo with a field of its own", "owner", put("photos/lA/3", { image: PHOTO, note: "x" }), false],
    ["a photo that is an address elsewhere", "owner", put("photos/lA/3", { image: "https://elsewhere/x.jpg" }), false],
    ["the set as one text", "owner", put("photos/lA", "a text in place of the photos"), false],
    ["the whole set at once", "owner", put("photos/lA", { 1: { image: PHOTO }, 4: { image: PHOTO } }), true],
    ["the set with a seventh", "owner", put("photos/lA", { 1: { image: PHOTO }, 6: { image: PHOTO } }), false],
    ["a stranger's photo on the listing", "stranger", put("photos/lA/2", { image: PHOTO }), false],
    ["a stranger removing them", "stranger", (c) => remove(ref(c.db, "photos/lA")), false],
    ["photos of a listing nobody owns yet", "owner", put("photos/lNew/1", { image: PHOTO }), false],
    ["photos of a listing that is not there", "owner", put("photos/lNone/1", { image: PHOTO }), false],
    ["a stranger reads a listing's photos", "stranger", read("photos/lA"), true],
    ["a stranger reads every listing's photos at once", "stranger", read("photos"), false],
    ["a stranger reads a hidden listing's photos", "stranger", read("photos/lHidden"), false],
    ["its owner reads them", "owner", read("photos/lHidden"), true],
    ["the owner removes one photo", "owner", (c) => remove(ref(c.db, "photos/lA/4")), true],
    [
      "the owner deletes a listing with its photos in one update",
      "owner",
      (c) => update(ref(c.db), { "images/lGone": null, "photos/lGone": null }),
      true,
    ],
  ];

  // The cases build on one another through the shared store, so their order matters: the single
  // removal of slot 4 needs the whole set written earlier.
  it.each(cases)("%s, by the %s", async (_what, who, op, allowed) => {
    const before = JSON.stringify(server.store(NS).get([]));
    const client = who === "owner" ? owner : stranger;
    // Keeps the error's message instead of a plain false, so an allowed case that fails shows the
    // reason in the assertion.
    const outcome = await op(client).then(
      () => "allowed",
      (e: Error) => e.message,
    );
    if (allowed) expect(outcome).toBe("allowed");
    else {
      // The `.` and the `i` flag accept both `PERMISSION_DENIED` and "Permission denied", since
      // the SDK words refused writes and refused reads differently.
      expect(outcome).toMatch(/permission.denied/i);
      expect(JSON.stringify(server.store(NS).get([]))).toBe(before);
    }
  });

  it("leaves the set and the deleted listing as the allowed writes made them", () => {
    // Slots 1, 5 and 2 were filled one by one, then writing the whole set replaced them with 1 and
    // 4, and removing 4 left 1. A refused write that had slipped through could show up here as
    // another slot.
    expect(Object.keys(server.store(NS).get(["photos", "lA"]) as object)).toEqual(["1"]);
    // `null` is the store's answer for an absent path; the listing and its photos must both be
    // gone, as one update deleted them.
    expect(server.store(NS).get(["images", "lGone"])).toBeNull();
    expect(server.store(NS).get(["photos", "lGone"])).toBeNull();
  });
});
