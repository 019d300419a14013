// Tests of the setup screen's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { get, ref } from "firebase/database";
import { recordingPorts } from "../../../../tests/support/ports";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { startRecordingServer, type RecordingServer } from "../../../../tests/support/writes";
import { Services } from "../../services";
import { Countries } from "../../domain/Countries";
import { HIGHEST_LISTING_ID } from "../../services/creation";
import type { ProfileRecord } from "../../domain/records";
import { phoneNumber } from "../shared/ProfileFormCtrl";
import { SetupCtrl } from "./SetupCtrl";

const NS = "marketplace";
const PLACEHOLDER = "img/default.gif";
const rows = Countries.all().items;
/**
 * In the order in which SetupCtrl.save lists its writes; the tests compare sequences against this
 * array, so a reordering there fails them.
 */
const FIELDS = ["name", "phone", "country", "state", "stateName"];

let server: RecordingServer;
/**
 * Counted up by seedProfile and never reset, because the tests share one server: the first profile
 * is profile1 with id 3001, the second profile2 with id 3002.
 */
let seeded = 0;
const clients: Client[] = [];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
});

/** A signed-in person with a phone of their own. */
async function person(): Promise<{ client: Client; uid: string }> {
  const client = connectClient(server.url, NS);
  // Registered before the sign-up, so a client whose sign-up fails is closed as well.
  clients.push(client);
  return { client, uid: (await signUp(client)).uid };
}

/** A profile of `uid` under a fresh key, as the creation step leaves it (less `imageId` on request). */
async function seedProfile(uid: string, { keyed = true } = {}): Promise<{ key: string; id: number }> {
  const key = `profile${++seeded}`;
  const id = 3000 + seeded;
  // With `keyed: false` the record has no imageId, the state in which SetupCtrl has to fall back
  // to the record key.
  await server.store(NS).set(["users", key], {
    image: "data:image/jpeg;base64,/9j/AA",
    id,
    timestamp: 1,
    uid,
    ...(keyed ? { imageId: key } : {}),
  });
  return { key, id };
}

/**
 * Builds the controller on the client's own services with recorded ports, and returns once the
 * lookup has settled, so a test can check `ctrl.user` at once. A numeric id becomes text, as the
 * route hands it over. `random` matters only where a profile has to be made.
 */
async function openSetup(client: Client, photoId: string | number, random = () => 0.5) {
  const ports = recordingPorts();
  const users = new Services(client.db).users;
  const ctrl = new SetupCtrl({
    ...ports,
    auth: client.auth,
    db: client.db,
    users,
    photoId: String(photoId),
    placeholderPicture: PLACEHOLDER,
    random,
  });
  await ctrl.opened;
  return { ctrl, ports, users };
}

/**
 * The field writes that reached the server for one profile, once the client's earlier writes are
 * all in: the server answers a socket's requests in order, and nothing listens at the read's path,
 * so its answer comes from the server.
 */
async function writesTo(client: Client, key: string) {
  await get(ref(client.db, "comments/no-such-comment"));
  // The slash after the key keeps users/profile1/ from also matching users/profile10/. The imageId
  // write belongs to the making of a profile, not to the form, so it is left out.
  return server.writes.filter((w) => w.path.startsWith(`users/${key}/`) && !w.path.endsWith("/imageId"));
}

const stored = (key: string) => server.store(NS).get(["users", key]) as ProfileRecord;
/** Types the entries, leaves the country as it is, and presses "Update Info". */
function updateWith(
  ctrl: SetupCtrl,
  name: string | undefined,
  phone: string | number | undefined,
  state: string | undefined,
) {
  // A test that wants another country must set it before this call, since changing the country
  // clears selectedState.
  Object.assign(ctrl, { name, phone, selectedState: state });
  return ctrl.addUser();
}
const profilesOf = (uid: string) =>
  Object.entries((server.store(NS).get(["users"]) ?? {}) as Record<string, ProfileRecord>).filter(
    ([, p]) => p.uid === uid,
  );

describe("opening", () => {
  test("finds the profile by the route's id; the form starts empty on United States with +1", async () => {
    const { client, uid } = await person();
    const { key, id } = await seedProfile(uid);
    const { ctrl } = await openSetup(client, id);
    expect(ctrl.user?.key).toBe(key);
    expect(ctrl.user?.image).toBe("data:image/jpeg;base64,/9j/AA");
    expect([ctrl.name, ctrl.phone, ctrl.selectedState]).toEqual([undefined, undefined, undefined]);
    // The very row object, not an equal copy: the country setter compares rows by identity to
    // decide whether to clear the state.
    expect(ctrl.country).toBe(rows[0]);
    expect(ctrl.dialCode).toBe("+1");
  });
});

describe("Update Info", () => {
  const NAME = "Ann Seller";
  const PHONE = "0501234567";
  const STATE = "Alabama";
  // setupProblem counts the missing entries: exactly one gets its own message, two or more share
  // the general one. Name and phone missing gives a count of 2, so neither field is named.
  test.each([
    ["missing", "given", "given", "Please fill your name"],
    ["given", "missing", "given", "Please fill your phone number"],
    ["given", "given", "missing", "Please select your state"],
    ["missing", "missing", "given", "Please complete the field"],
    ["missing", "given", "missing", "Please complete the field"],
    ["given", "missing", "missing", "Please complete the field"],
    ["missing", "missing", "missing", "Please complete the field"],
    ["given", "given", "given", undefined],
  ])("name %s, phone %s, state %s: %s", async (name, phone, state, message) => {
    const { client, uid } = await person();
    const { key, id } = await seedProfile(uid);
    const { ctrl, ports } = await openSetup(client, id);
    await updateWith(
      ctrl,
      name === "given" ? NAME : undefined,
      phone === "given" ? PHONE : undefined,
      state === "given" ? STATE : undefined,
    );
    // Needed even where nothing should be written: without the round trip an unwanted write could
    // still be on its way, and the empty list would prove nothing.
    const writes = await writesTo(client, key);
    if (message) {
      expect(ports.journal).toEqual(["overlay up: Please wait...", `message: ${message}`, "overlay down"]);
      expect(writes).toEqual([]);
    } else {
      expect(ports.journal).toEqual(["overlay up: Please wait...", "move to /tab/main", "overlay down"]);
      // The five writes in their order; the untouched country is the first row, its group "0";
      // the phone is a number, its leading zero gone.
      expect(writes.map((w) => [w.path.split("/")[2], w.allowed])).toEqual(FIELDS.map((f) => [f, true]));
      expect(stored(key)).toMatchObject({
        name: NAME,
        phone: 501234567,
        country: { ...rows[0] },
        state: STATE,
        stateName: "0",
        imageId: key,
      });
    }
  });

  // Only undefined and null count as missing, so an emptied text entry passes the check. The phone
  // is converted first: an empty entry becomes undefined in phoneNumber and is then reported as
  // missing.
  test.each([
    ["an emptied name is the empty text, and is saved", "", PHONE, STATE, undefined],
    ["an emptied phone entry holds no number", NAME, "", STATE, "Please fill your phone number"],
    ["Select State picked again is the empty text, and is saved", NAME, PHONE, "", undefined],
  ])("%s", async (_what, name, phone, state, message) => {
    const { client, uid } = await person();
    const { key, id } = await seedProfile(uid);
    const { ctrl, ports } = await openSetup(client, id);
    await updateWith(ctrl, name, phone, state);
    expect(ports.ui.messages).toEqual(message ? [message] : []);
    if (!message) {
      await writesTo(client, key);
      expect(stored(key)).toMatchObject({ name, state });
    }
  });

  test("the second Israel row saves that row and group 1, whose states it offers", async () => {
    const { client, uid } = await person();
    const { key, id } = await seedProfile(uid);
    const { ctrl } = await openSetup(client, id);
    // Picked by position, because a search by name would stop at the first Israel row. This row's
    // state group is "1", which is what ends up in stateName.
    ctrl.country = rows[92];
    expect(ctrl.getStates(ctrl.country.StateGroupID)).toEqual([
      "Jerusalem",
      "Central",
      "Haifa",
      "Northern",
      "Southern",
      "Tel Aviv",
    ]);
    await updateWith(ctrl, "Dov", 541112222, "Haifa");
    await writesTo(client, key);
    expect(stored(key)).toMatchObject({
      country: { name: "Israel", dial_code: "+972", StateGroupID: "1", code: "IL" },
      state: "Haifa",
      stateName: "1",
      phone: 541112222,
    });
  });

  test("writes at the record key while imageId has not arrived", async () => {
    const { client, uid } = await person();
    const { key, id } = await seedProfile(uid, { keyed: false });
    const { ctrl } = await openSetup(client, id);
    await updateWith(ctrl, "Kay", "123", "Alaska");
    expect((await writesTo(client, key)).map((w) => w.path)).toEqual(FIELDS.map((f) => `users/${key}/${f}`));
    // A path built from the absent imageId would have carried the text "undefined" in place of a
    // key.
    expect(server.writes.some((w) => w.path.startsWith("users/undefined"))).toBe(false);
  });
});

describe("no profile with the route's id", () => {
  // lookUp accepts the route's profile only if its uid is the signed-in person's; in all three
  // cases it falls back to the first profile they own.
  test.each([
    ["no id (the Facebook sign-in)", () => ""],
    ["an id that no profile holds", () => "4999999"],
    ["the id of someone else's profile", (otherId: number) => String(otherId)],
  ])("%s: the person's own profile is set up, and no other is made", async (_what, photoId) => {
    const other = await person();
    const { id: otherId } = await seedProfile(other.uid);
    const { client, uid } = await person();
    const { key } = await seedProfile(uid);
    const { ctrl } = await openSetup(client, photoId(otherId));
    expect(ctrl.user?.key).toBe(key);
    await updateWith(ctrl, "Own", "5550100", "Texas");
    expect((await writesTo(client, key)).map((w) => w.allowed)).toEqual([true, true, true, true, true]);
    expect(profilesOf(uid).map(([k]) => k)).toEqual([key]);
    expect(stored(key)).toMatchObject({ name: "Own", phone: 5550100, state: "Texas" });
  });

  test("a person without any profile gets one made, then set up: they become a seller", async () => {
    const { client, uid } = await person();
    // The draw is chosen so that, scaled up by HIGHEST_LISTING_ID + 1, it gives 1234.5, whose
    // whole part is the id expected below. The half keeps a rounding error in the division from
    // tipping it to 1233.
    const { ctrl, ports } = await openSetup(client, "", () => 1234.5 / (HIGHEST_LISTING_ID + 1));
    expect(ctrl.user).toBeUndefined();
    const before = Date.now();
    await updateWith(ctrl, "New Face", "5550199", "Ohio");
    // The first overlay comes from the check of the entries, the second from making the profile.
    expect(ports.journal).toEqual([
      "overlay up: Please wait...",
      "overlay up: Please wait...",
      "move to /tab/main",
      "overlay down",
    ]);
    const made = profilesOf(uid);
    expect(made).toHaveLength(1);
    const [key] = made[0];
    expect(ctrl.user?.key).toBe(key);
    await writesTo(client, key);
    // The five field writes use the new key without waiting for imageId, which may reach the store
    // later than they do; hence the repeated look.
    await vi.waitFor(() => expect(stored(key).imageId).toBe(key));
    const profile = stored(key);
    expect(profile).toMatchObject({
      image: PLACEHOLDER,
      id: 1234,
      uid,
      name: "New Face",
      phone: 5550199,
      country: { ...rows[0] },
      state: "Ohio",
      stateName: "0",
    });
    expect(profile.timestamp).toBeGreaterThanOrEqual(before - 1000);

    // Pressed again, the same profile takes the new values.
    await updateWith(ctrl, "New Face 2", "5550199", "Ohio");
    await writesTo(client, key);
    // The first press kept the new profile in `ctrl.user`, so profileKey finds it there and makes
    // no second one.
    expect(profilesOf(uid)).toHaveLength(1);
    expect(stored(key).name).toBe("New Face 2");
  });
});

describe("the pickers", () => {
  test("the dial code follows the country, and a state of the old country is let go", async () => {
    const { client, uid } = await person();
    const { ctrl, ports } = await openSetup(client, (await seedProfile(uid)).id);
    ctrl.selectedState = "Alabama";
    // Setting the row already held is no change, so the state survives; only a different row
    // clears it.
    ctrl.country = rows[0];
    expect(ctrl.selectedState).toBe("Alabama");
    ctrl.country = rows.find((r) => r.name === "Antarctica")!;
    expect(ctrl.dialCode).toBe("");
    expect(ctrl.selectedState).toBeUndefined();
    ctrl.country = rows.find((r) => r.name === "land Islands")!;
    expect(ctrl.dialCode).toBe("");
    // Emptied so that the check below sees just the line logged by this getStates call.
    ports.log.lines.length = 0;
    ctrl.getStates("1");
    expect(ports.log.lines).toEqual(["Country Id: 1"]);
  });

  // Number() ignores surrounding blanks and drops the leading zero; "12e" turns into NaN and so
  // holds no number. The empty text is caught before the conversion, as Number("") would be 0.
  test.each([
    ["0501234567", 501234567],
    [501234567, 501234567],
    [" 42 ", 42],
    ["", undefined],
    [undefined, undefined],
    ["12e", undefined],
  ])("the phone entry %j holds the number %j", (entry, number) => {
    expect(phoneNumber(entry)).toBe(number);
  });
});
