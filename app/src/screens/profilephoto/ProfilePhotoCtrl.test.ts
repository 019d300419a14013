// Tests of the profile photo screen's logic against a real server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { AppError } from "../../core/errors";
import { Services } from "../../services";
import { HIGHEST_LISTING_ID } from "../../services/creation";
import type { ProfileRecord } from "../../domain/records";
import { ProfilePhotoCtrl } from "./ProfilePhotoCtrl";

const NS = "marketplace";
const PLACEHOLDER = "img/default.gif";
let server: AccountsServer;
let signedIn: Client;
let signedOut: Client;
let uid: string;

// Sign-in state belongs to a client, so the two states need two connections. The signed-in person
// has no profile until the last group makes one.
beforeAll(async () => {
  server = await startAccountsServer();
  signedIn = connectClient(server.url, NS);
  signedOut = connectClient(server.url, NS);
  uid = (await signUp(signedIn)).uid;
});
afterAll(async () => {
  await signedIn?.close();
  await signedOut?.close();
  await server?.close();
});

/** Gives this listing id from the creation step's draw. */
const drawing = (id: number) => () => (id + 0.5) / (HIGHEST_LISTING_ID + 1);

/**
 * The id argument fixes the number a new profile gets. For 4242 the draw is 4242.5 /
 * (HIGHEST_LISTING_ID + 1); scaling it back up and rounding down gives 4242, and the half keeps
 * rounding errors away from the edges.
 */
function open(client: Client, id = 1) {
  const ports = recordingPorts();
  const services = new Services(client.db);
  const ctrl = new ProfilePhotoCtrl({
    ...ports,
    auth: client.auth,
    db: client.db,
    users: services.users,
    placeholderPicture: PLACEHOLDER,
    random: drawing(id),
  });
  return { ports, ctrl };
}

/**
 * Reads the server's store afresh at every call, so it shows what was stored and not a client's
 * local view; before the first profile it gives an empty list.
 */
const profiles = () => Object.values((server.store(NS).get(["users"]) ?? {}) as Record<string, ProfileRecord>);

describe("opening", () => {
  test("signed in: clears the history, and stays", () => {
    const { ports } = open(signedIn);
    expect(ports.journal).toEqual(["clear history"]);
  });

  // The order matters: the constructor clears the history first and only then looks at who is
  // signed in.
  test("signed out: clears the history and moves to sign-in", () => {
    const { ports } = open(signedOut);
    expect(ports.journal).toEqual(["clear history", "move to authentication"]);
  });
});

describe("the creation step", () => {
  // Each test is a new person: one who has a profile gets no second one.
  let newcomer: Client;
  // A fresh uid owns no profile, so create() gets past its branch for existing owners and reaches
  // createRecord.
  beforeEach(async () => {
    newcomer = connectClient(server.url, NS);
    await signUp(newcomer);
  });
  afterEach(() => newcomer.close());

  test("Skip: a profile with the placeholder picture, id, server time, uid and its own key; setup opens with its id", async () => {
    const { ports, ctrl } = open(newcomer, 4242);
    const before = Date.now();
    await ctrl.skip();
    expect(ports.picker.picks).toBe(0);
    // The move comes before the overlay goes down, as moveFirst asks, so setup is already opening
    // when the overlay lifts.
    expect(ports.journal).toEqual([
      "clear history",
      "overlay up: Please wait...",
      "move to /setup/4242",
      "overlay down",
    ]);
    // Records of other tests share this store, so the new one is found by the id it drew.
    const [record] = profiles().filter((p) => p.id === 4242);
    expect(record).toMatchObject({ image: PLACEHOLDER, id: 4242, uid: newcomer.auth.currentUser!.uid });
    // The timestamp is the server's and before is this process's clock; the second of slack
    // absorbs a small difference.
    expect(record.timestamp).toBeGreaterThanOrEqual(before - 1000);
    // imageId must equal the key the record is stored under. Polling lets the check hold whether
    // that field comes with the record or shortly after it.
    await vi.waitFor(() => {
      const users = server.store(NS).get(["users"]) as Record<string, ProfileRecord>;
      const [key] = Object.entries(users).find(([, p]) => p.id === 4242)!;
      expect(users[key].imageId).toBe(key);
    });
  });

  test("Upload Photo: the picked JPEG as data text", async () => {
    const { ports, ctrl } = open(newcomer, 777);
    // The queued text is what pick() delivers; the controller itself puts the data prefix in
    // front.
    ports.picker.results.push("/9j/4AAQSkZJRg==");
    await ctrl.upload();
    expect(ports.nav.paths()).toEqual(["/setup/777"]);
    expect(profiles().find((p) => p.id === 777)?.image).toBe("data:image/jpeg;base64,/9j/4AAQSkZJRg==");
  });

  test("Upload Photo left without a picture: one error line, no record, the screen stays", async () => {
    const { ports, ctrl } = open(newcomer, 888);
    const error = vi.spyOn(ports.log, "error");
    // A queued error makes pick() reject. uploadPhoto() logs it and returns before create(), hence
    // no overlay, no move and no record.
    ports.picker.results.push(new AppError("picker/cancelled", "No photo was chosen."));
    // Earlier tests have left profiles behind, so the count is compared with its own starting
    // value.
    const count = profiles().length;
    await ctrl.upload();
    expect(error).toHaveBeenCalledTimes(1);
    expect(ports.log.lines).toEqual(["ERROR: No photo was chosen."]);
    expect(ports.journal).toEqual(["clear history"]);
    expect(profiles()).toHaveLength(count);
  });
});

describe("a person who has a profile", () => {
  test("Skip and Upload Photo go on with it, the photo replacing its picture: no second record", async () => {
    const { ports, ctrl } = open(signedIn, 1001);
    await ctrl.skip();
    expect(ports.nav.paths()).toEqual(["/setup/1001"]);
    // This controller would draw 1002, but the person already owns 1001, so both of its moves lead
    // to /setup/1001 and the draw goes unused.
    const again = open(signedIn, 1002);
    await again.ctrl.skip();
    again.ports.picker.results.push("/9j/AA==");
    await again.ctrl.upload();
    expect(again.ports.nav.paths()).toEqual(["/setup/1001", "/setup/1001"]);
    // The overlay belongs to the creation step, which create() never reaches for someone with a
    // profile.
    expect(again.ports.journal).not.toContain("overlay up: Please wait...");
    const own = () => profiles().filter((p) => p.uid === uid);
    // The first Skip stored the placeholder and the second wrote no picture, since nothing was
    // picked; the upload then replaced it. That write is not awaited by the controller, so the
    // result is polled.
    await vi.waitFor(() =>
      expect(own().map((p) => [p.id, p.image])).toEqual([[1001, "data:image/jpeg;base64,/9j/AA=="]]),
    );
  });
});
