// The further photos of the posting and edit forms, against a real server: "Add photo", "Remove
// photo", the upload line, the six in all, and where the person is left.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { watch } from "vue";
import { ref, serverTimestamp, set } from "firebase/database";
import { recordingPorts, type RecordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { publishedListing } from "../../../../tests/support/listings";
import { startRecordingServer, type RecordingServer } from "../../../../tests/support/writes";
import { Services } from "../../services";
import { AppError } from "../../core/errors";
import type { ListingRecord } from "../../domain/records";
import type { PhotoRecord } from "../../listings/photos";
import { UploadPhotoCtrl } from "../tab-uploadphoto/UploadPhotoCtrl";
import { EditPhotoCtrl } from "../tab-editphoto/EditPhotoCtrl";
import type { ListingFormCtrl } from "./ListingFormCtrl";

/**
 * Drives the posting and edit forms' logic without a page, against a running server, with ports
 * that record moves and messages and hand out the picker's answers. A test seeds a listing, opens
 * a form on its id, changes the further photos and submits with addInfo or editInfo, then waits
 * for the move or the stored photos and compares what the server holds. The listing's first photo
 * stays in its own record under images; the further ones lie under photos, by listing key and a
 * slot number from 1. The server and the signed-in seller are shared, so the tests stay apart by
 * seeding fresh keys and ids.
 */
const NS = "marketplace";
const jpeg = (b64: string) => `data:image/jpeg;base64,${b64}`;

let server: RecordingServer;
let seller: Client;
let sellerUid: string;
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

/** A listing under a fresh key: photo-only, as the photo step leaves it, or the seller's published one. */
async function seed(published: boolean, photos?: Record<string, PhotoRecord>) {
  // Raised before use and shared by key and id: the first listing is fp1 with id 3001, the second
  // fp2 with id 3002.
  const key = `fp${++seeded}`;
  const id = 3000 + seeded;
  // The trip through JSON drops fields that are undefined, which the database's set would refuse.
  // The timestamp has to come after that copy, because its placeholder is filled in by the server
  // and replaces any time the fixture carries.
  const record = published
    ? { ...JSON.parse(JSON.stringify(publishedListing(key, { id, uid: sellerUid }))), timestamp: serverTimestamp() }
    : { image: jpeg("FIRST"), id, timestamp: serverTimestamp(), imageId: key, uid: sellerUid };
  await set(ref(seller.db, `images/${key}`), record);
  // One write of the whole set at the listing's key, so the checks below that look for writes to
  // single slots do not count the seed.
  if (photos) await set(ref(seller.db, `photos/${key}`), photos);
  return { key, id };
}

/** A form on the seller's listing `id`, once found, with the upload lines it shows recorded. */
async function open<C extends ListingFormCtrl>(
  Form: new (deps: ConstructorParameters<typeof UploadPhotoCtrl>[0]) => C,
  id: number,
) {
  const ports = recordingPorts();
  // Where the person is while the form is open; a test changes it midway to stand for someone who
  // went elsewhere.
  ports.nav.here = "/the/form";
  const ctrl = new Form({
    ...ports,
    auth: seller.auth,
    db: seller.db,
    images: new Services(seller.db).images,
    photoId: String(id),
  });
  // The listing is found only after the constructor has returned. A seed with five further photos
  // would time out here, as the form then allows no more.
  await vi.waitFor(() => expect(ctrl.canAddPhoto).toBe(true));
  const lines: string[] = [];
  // A synchronous watcher sees each line as it is assigned; a batched one could merge two quick
  // changes and miss a line. The empty line at the end is left out.
  watch(
    () => ctrl.uploading,
    (line) => line && lines.push(line),
    { flush: "sync" },
  );
  return { ctrl, ports, lines };
}

/** Adds a photo through "Add photo", the picker answering `answer`. */
async function add(ctrl: ListingFormCtrl, ports: RecordingPorts, answer: string | Error) {
  // The answer is queued before the form asks for it. A string becomes the photo's data, an Error
  // makes the picker fail.
  ports.picker.results.push(answer);
  await ctrl.addPhoto();
}

/**
 * Read from the server's own store, not from the client's cache; null when the listing has no
 * further photos.
 */
const storedPhotos = (key: string) => server.store(NS).get(["photos", key]);
/**
 * The photo as stored with the card copy that the test picker makes, which ends in the last 12
 * characters of the photo's data URL. For SECOND that is "COPY-ase64,SECOND", so each copy can be
 * traced to its photo.
 */
const withCopy = (b64: string) => ({ image: jpeg(b64), thumb: `data:image/jpeg;base64,COPY-${jpeg(b64).slice(-12)}` });

describe("the posting form's further photos", () => {
  test("added, one removed, then stored one at a time under the upload line before the feed opens", async () => {
    const { key, id } = await seed(false);
    const { ctrl, ports, lines } = await open(UploadPhotoCtrl, id);
    for (const b64 of ["SECOND", "DROPPED", "THIRD"]) await add(ctrl, ports, b64);
    // A double tap on "Remove photo": the second lands on the next photo's button, and removes nothing.
    ctrl.removePhoto(1, jpeg("DROPPED"));
    // Index 1 holds THIRD by now, and the image passed along no longer matches it.
    ctrl.removePhoto(1, jpeg("DROPPED"));
    expect(ctrl.photos.map((p) => p.image)).toEqual([jpeg("SECOND"), jpeg("THIRD")]);
    ctrl.addInfo();
    // The feed opens once the photos are stored, not before.
    expect(ports.nav.moves).toEqual([]);
    await vi.waitFor(() => expect(ports.nav.paths()).toEqual(["/tab/main/0"]));
    // The count includes the listing's first photo, which is already stored: two further photos
    // make three, starting at 2.
    expect(lines).toEqual(["Uploading photo 2 of 3", "Uploading photo 3 of 3"]);
    expect(ctrl.uploading).toBe("");
    // The slots close up after a removal: THIRD was added third but lands in slot 2.
    expect(storedPhotos(key)).toEqual({ 1: withCopy("SECOND"), 2: withCopy("THIRD") });
    expect((server.store(NS).get(["images", key]) as ListingRecord).image).toBe(jpeg("FIRST"));
  });

  test("six in all: no seventh, a picker left untouched adds nothing, a photo without its card copy has none", async () => {
    const { key, id } = await seed(false);
    const { ctrl, ports } = await open(UploadPhotoCtrl, id);
    await add(ctrl, ports, new AppError("picker/cancelled", "No photo was chosen."));
    expect(ports.ui.messages).toEqual(["No photo was chosen."]);
    // Only P2 is picked while the copies fail; the photo itself must still be accepted.
    ports.picker.failCopies = true;
    await add(ctrl, ports, "P2");
    ports.picker.failCopies = false;
    for (const b64 of ["P3", "P4", "P5", "P6"]) await add(ctrl, ports, b64);
    // Five further photos and the listing's first make six.
    expect(ctrl.canAddPhoto).toBe(false);
    await add(ctrl, ports, "P7");
    expect(ctrl.photos).toHaveLength(5);
    ctrl.addInfo();
    await vi.waitFor(() => expect(ports.nav.paths()).toEqual(["/tab/main/0"]));
    expect(Object.keys(storedPhotos(key) as object)).toEqual(["1", "2", "3", "4", "5"]);
    expect(storedPhotos(key)).toMatchObject({ 1: { image: jpeg("P2") }, 2: withCopy("P3") });
    // toMatchObject passes over extra fields, so the missing copy needs its own check.
    expect(storedPhotos(key)).not.toHaveProperty("1.thumb");
  });

  test("a photo the store refuses is said; the others stay and the feed still opens", async () => {
    const { key, id } = await seed(false);
    const { ctrl, ports } = await open(UploadPhotoCtrl, id);
    await add(ctrl, ports, "KEPT");
    // Larger than the rules let a photo be.
    await add(ctrl, ports, "A".repeat(2_100_000));
    ctrl.addInfo();
    await vi.waitFor(() => expect(ports.nav.paths()).toEqual(["/tab/main/0"]));
    // Exactly one message for the whole upload; the server's reason in the brackets is left open.
    expect(ports.ui.messages).toEqual([expect.stringMatching(/^Not every photo was stored \(.*\); the listing keeps/)]);
    expect(storedPhotos(key)).toEqual({ 1: withCopy("KEPT") });
  });

  test("a person who leaves while the photos upload is not moved from where they went", async () => {
    const { key, id } = await seed(false);
    const { ctrl, ports } = await open(UploadPhotoCtrl, id);
    await add(ctrl, ports, "SECOND");
    ctrl.addInfo();
    // Set right after the submit, while the upload is still under way.
    ports.nav.here = "/tab/account";
    await vi.waitFor(() => expect(storedPhotos(key)).toEqual({ 1: withCopy("SECOND") }));
    // A move that must not happen cannot be waited for, so a late one gets 50 ms to show itself
    // after the photo is stored.
    await new Promise((r) => setTimeout(r, 50));
    expect(ports.nav.moves).toEqual([]);
  });
});

describe("the edit form's further photos", () => {
  test("start as stored; one removed, two added and one moved earlier are stored in order, then the Account tab", async () => {
    const { key, id } = await seed(true, { 1: withCopy("A"), 2: withCopy("B"), 3: { image: jpeg("C") } });
    const { ctrl, ports, lines } = await open(EditPhotoCtrl, id);
    expect(ctrl.photos.map((p) => p.image)).toEqual([jpeg("A"), jpeg("B"), jpeg("C")]);
    ctrl.removePhoto(1, jpeg("B"));
    await add(ctrl, ports, "D");
    await add(ctrl, ports, "E");
    // E goes before D, once however often its button is tapped; the first cannot move.
    ctrl.movePhotoEarlier(3, jpeg("E"));
    ctrl.movePhotoEarlier(3, jpeg("E"));
    ctrl.movePhotoEarlier(0, jpeg("A"));
    ctrl.editInfo();
    await vi.waitFor(() => expect(ports.nav.paths()).toEqual(["/tab/account"]));
    // The list goes from A, B, C to A, C, then A, C, D, E, and the one move that counts makes it
    // A, C, E, D. C had no card copy and gets none by changing slots.
    expect(storedPhotos(key)).toEqual({
      1: withCopy("A"),
      2: { image: jpeg("C") },
      3: withCopy("E"),
      4: withCopy("D"),
    });
    // Slot 1 is unchanged and not sent again.
    expect(lines).toEqual(["Uploading photo 3 of 5", "Uploading photo 4 of 5", "Uploading photo 5 of 5"]);
    // The upload lines only tell what was shown; the recorded writes prove that slot 1 was left
    // alone.
    expect(server.writes.filter((w) => w.path === `photos/${key}/1`)).toEqual([]);
  });

  test("saved untouched, no photo is written; all removed, the set is gone", async () => {
    const { key, id } = await seed(true, { 1: withCopy("A"), 2: withCopy("B") });
    const first = await open(EditPhotoCtrl, id);
    first.ctrl.editInfo();
    // Checked without waiting: with nothing to store, the move comes within the call itself.
    expect(first.ports.nav.paths()).toEqual(["/tab/account"]);
    const second = await open(EditPhotoCtrl, id);
    second.ctrl.removePhoto(0, jpeg("A"));
    // B has moved up to index 0 once A is gone.
    second.ctrl.removePhoto(0, jpeg("B"));
    second.ctrl.editInfo();
    await vi.waitFor(() => expect(second.ports.nav.paths()).toEqual(["/tab/account"]));
    expect(storedPhotos(key)).toBeNull();
    // These are the writes of both visits together, so the two removals also prove that the
    // untouched save wrote none.
    expect(server.writes.filter((w) => w.path.startsWith(`photos/${key}/`)).map((w) => [w.path, w.value])).toEqual([
      [`photos/${key}/1`, null],
      [`photos/${key}/2`, null],
    ]);
  });
});
