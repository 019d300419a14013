// Tests of the Edit profile screen's logic against a real server.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { recordingPorts } from "../../../../tests/support/ports";
import { setUpProfile } from "../../../../tests/support/listings";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { startRecordingServer, writesUnder, type RecordingServer } from "../../../../tests/support/writes";
import { AppError } from "../../core/errors";
import { Services } from "../../services";
import { Countries } from "../../domain/Countries";
import type { ProfileRecord } from "../../domain/records";
import { EditProfileCtrl } from "./EditProfileCtrl";

/**
 * Opens EditProfileCtrl on a real server that records the writes it receives, so the tests can
 * check both the stored profile and exactly which paths were written. They share the record -a1
 * and run in order: the first expects it as beforeAll stored it, before the second renames it and
 * moves it to another country.
 */
const NS = "marketplace";
/**
 * The same list the controller chooses from, so rows can be compared and assigned as objects.
 */
const rows = Countries.all().items;
let server: RecordingServer;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startRecordingServer();
  client = connectClient(server.url, NS);
  // The profiles below belong to this account, so it has to exist first.
  uid = (await signUp(client)).uid;
  // Two profiles of one person, as earlier versions made: the first in key order is edited.
  await server.store(NS).set(["users", "-a1"], setUpProfile("-a1", uid, { name: "First" }));
  await server.store(NS).set(["users", "-b2"], setUpProfile("-b2", uid, { name: "Second" }));
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

/**
 * The default client is looked up at each call, after beforeAll has set it. Waiting for opened
 * means a test sees the fields filled in, or the move to sign-in already made.
 */
async function open(by = client) {
  const ports = recordingPorts();
  const ctrl = new EditProfileCtrl({ ...ports, auth: by.auth, db: by.db, users: new Services(by.db).users });
  await ctrl.opened;
  return { ctrl, ports };
}

/**
 * Reads the server's store directly, not through the client under test.
 */
const profile = (key: string) => server.store(NS).get(["users", key]) as ProfileRecord;
const update = (ctrl: EditProfileCtrl) => ctrl.editProfile();

describe("Edit profile", () => {
  test("opens filled in with the first profile: name, phone, its country row, state and picture", async () => {
    const { ctrl } = await open();
    expect(ctrl).toMatchObject({
      name: "First",
      phone: 5551234,
      selectedState: "Kingston",
      picture: "data:image/jpeg;base64,BBBB",
    });
    // toBe asks for the very row object of the list; an equal copy, such as the one stored in the
    // profile, would not pass.
    expect(ctrl.country).toBe(rows.find((row) => row.name === "Jamaica"));
    expect(ctrl.dialCode).toBe("+1 876");
  });

  test("Update Info writes only what changed, into the same record, and returns to the Account tab", async () => {
    const { ctrl, ports } = await open();
    // Marks where this test's writes begin, since the server's record also holds earlier ones.
    const seen = server.writes.length;
    ctrl.name = "Renamed";
    ctrl.country = rows[35];
    ctrl.selectedState = "Ontario";
    await update(ctrl);
    const writes = await writesUnder(server, "users/-a1/", 4);
    // Phone and picture were left alone, so neither path appears. The row at index 35 is stored
    // whole as country, with "35" as stateName beside it.
    expect(server.writes.slice(seen).map((w) => w.path)).toEqual([
      "users/-a1/name",
      "users/-a1/country",
      "users/-a1/state",
      "users/-a1/stateName",
    ]);
    expect(writes.every((w) => w.allowed)).toBe(true);
    await vi.waitFor(() =>
      expect(profile("-a1")).toMatchObject({
        name: "Renamed",
        phone: 5551234,
        state: "Ontario",
        stateName: "35",
        country: rows[35],
      }),
    );
    expect(profile("-b2").name).toBe("Second");
    expect(ports.nav.paths()).toEqual(["/tab/account"]);
  });

  test("a picked photo is stored; a picker left without one keeps the photo and tells only the log", async () => {
    const { ctrl, ports } = await open();
    // Results are handed out in order: this error goes to the first changePhoto, the picture
    // pushed later to the second.
    ports.picker.results.push(new AppError("picker/cancelled", "No photo was chosen."));
    await ctrl.changePhoto();
    expect(ctrl.picture).toBe(profile("-a1").image);
    expect(ports.log.lines).toEqual(["ERROR: No photo was chosen."]);
    ports.picker.results.push("/9j/NEW=");
    await ctrl.changePhoto();
    // The picker gives bare base64; the controller puts the data URL prefix before it, and the
    // record stores that same string.
    expect(ctrl.picture).toBe("data:image/jpeg;base64,/9j/NEW=");
    await update(ctrl);
    await vi.waitFor(() => expect(profile("-a1").image).toBe("data:image/jpeg;base64,/9j/NEW="));
  });

  test("the setup form's checks hold: an emptied phone says so and writes nothing", async () => {
    const { ctrl, ports } = await open();
    const seen = server.writes.length;
    ctrl.phone = "";
    await update(ctrl);
    expect(ports.ui.messages).toEqual(["Please fill your phone number"]);
    expect(ports.nav.paths()).toEqual([]);
    // Gives a stray write time to reach the server before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.writes.length).toBe(seen);
  });

  test("nobody signed in: the sign-in screen", async () => {
    // This client never signs up, so it has no current user. It is closed here because afterAll
    // closes only the shared one.
    const nobody = connectClient(server.url, NS);
    try {
      const { ports } = await open(nobody);
      expect(ports.nav.moves).toMatchObject([{ kind: "name", name: "authentication" }]);
    } finally {
      await nobody.close();
    }
  });
});
