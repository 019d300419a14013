// The creation step: a new record with a listing id none has, confirmed by the store.
import { child, get, serverTimestamp, set, type DatabaseReference } from "firebase/database";
import type { Nav } from "../platform/nav";
import type { Ui } from "../platform/ui";
import type { Log } from "../platform/log";
import { AppError, errorText } from "../core/errors";
import type { RecordService } from "./RecordService";
import { connectedWithin } from "./storeLink";

export const HIGHEST_LISTING_ID = 5_000_000;
export const CONFIRM_TIMEOUT_MS = 20_000;
/** How long the step waits for a connection that is not up yet, as just after the app opened. */
export const CONNECT_WAIT_MS = 3_000;

export interface NewRecord {
  /** The node's records; the record is added there, with an id none of them has. */
  records: Pick<RecordService<{ id?: unknown }>, "add" | "isTaken" | "ref">;
  /** The `image` field: a photo as "data:image/jpeg;base64,..." or the placeholder's address. */
  image: string;
  /** A listing's `thumb` field: the cards' small copy of `image`. */
  thumb?: string;
  /**
   * The owner: the signed-in user's id. It is in the first write, so no one else can take the
   * record in the moment before the owner's next write.
   */
  uid: string;
  /** Where to move once stored; the listing id is appended ("/setup/", "/tab/main/0/new/"). */
  nextPath: string;
  /** Moves before the overlay goes down (the profile photo step), not after it (posting). */
  moveFirst?: boolean;
}

export interface CreationPorts {
  nav: Nav;
  ui: Ui;
  log: Log;
  random?: () => number;
  timeoutMs?: number;
  connectWaitMs?: number;
}

/** A whole number from 0 to 5000000, evenly spread. */
export function drawListingId(random: () => number = Math.random): number {
  return Math.floor(random() * (HIGHEST_LISTING_ID + 1));
}

/**
 * Creates a record with a fresh listing id and moves on to `nextPath` + id. Resolves with the id
 * once moved, or undefined when there is no connection, or the store refused or did not confirm in
 * time (the overlay is then down and the error shown). A confirmation arriving later still keys the record but moves
 * nothing.
 */
export async function createRecord(ports: CreationPorts, record: NewRecord): Promise<number | undefined> {
  const added = await addRecord(ports, record);
  if (!added) return undefined;
  const next = record.nextPath + added.id;
  if (record.moveFirst) {
    ports.nav.toPath(next);
    void ports.ui.hideOverlay();
  } else {
    void ports.ui.hideOverlay();
    ports.nav.toPath(next);
  }
  return added.id;
}

/**
 * The creation step up to the move: overlay up, the record added with a fresh listing id, its own
 * key being written. Resolves with the id and key once the store confirmed the add, with the
 * overlay still up; or undefined, as `createRecord` does.
 */
export async function addRecord(
  ports: Omit<CreationPorts, "nav">,
  record: Omit<NewRecord, "nextPath">,
): Promise<{ id: number; key: string } | undefined> {
  const { ui, log } = ports;
  // Without a connection the store's answer cannot come: say so now rather than at the time limit.
  if (!(await connectedWithin(record.records.ref, ports.connectWaitMs ?? CONNECT_WAIT_MS))) {
    const offline = new AppError(
      "store/offline",
      "You are offline: adding this needs a connection to the store. Try again when the connection returns.",
    );
    log.error("ERROR: ", offline.message);
    await ui.message(offline.message);
    return undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new AppError(
            "store/timeout",
            "The store did not confirm the new record in time. Check the connection and try again.",
          ),
        ),
      ports.timeoutMs ?? CONFIRM_TIMEOUT_MS,
    );
  });
  let id: number;
  let added: DatabaseReference;
  try {
    // Up while the store's index of ids says whether the id is new to the node.
    void ui.showOverlay();
    do id = drawListingId(ports.random);
    while (await Promise.race([record.records.isTaken(id), deadline]));

    const fields: Record<string, unknown> = { image: record.image, id, timestamp: serverTimestamp(), uid: record.uid };
    if (record.thumb !== undefined) fields.thumb = record.thumb;
    const adding = record.records.add(fields);
    adding.then(
      () => storeOwnKey(adding, log),
      () => undefined,
    );
    added = await Promise.race([adding, deadline]);
  } catch (error) {
    log.error("ERROR: ", errorText(error));
    await ui.hideOverlay();
    await ui.message(errorText(error));
    return undefined;
  } finally {
    clearTimeout(timer);
  }
  return { id, key: added.key! };
}

/** Reads the new record's `imageId` once, then writes the record's own key there. */
function storeOwnKey(added: DatabaseReference, log: Log) {
  const key = added.key!;
  const field = child(added, "imageId");
  get(field)
    .catch((error) => log.error("ERROR: ", errorText(error)))
    .then(() => set(field, key))
    .catch((error) => log.error("ERROR: ", errorText(error)));
}
