// The profile photo screen's logic: pick or skip, then the profile's record.
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import { CONNECT_WAIT_MS, createRecord } from "../../services/creation";
import { connectedWithin } from "../../services/storeLink";
import { recordKeyOf, writeFields } from "../../listings/fieldWrites";
import { errorText } from "../../core/errors";

export interface ProfilePhotoDeps extends Pick<Ports, "nav" | "ui" | "log" | "picker"> {
  auth: Auth;
  db: Database;
  users: Services["users"];
  /** Stored as the picture of a profile made with "Skip". */
  placeholderPicture: string;
  random?: () => number;
}

/**
 * Makes the new person's profile, with a photo or the placeholder picture, then opens setup. One
 * profile per person: someone who has one (back here from setup) goes on with it, with the new
 * photo if they picked one.
 */
export class ProfilePhotoCtrl extends ScreenCtrl {
  constructor(private readonly deps: ProfilePhotoDeps) {
    super();
    this.opened();
    if (!deps.auth.currentUser) deps.nav.toName("authentication");
  }

  /** No back step leads to sign-up or sign-in; Ionic keeps the screen, so this comes again each time it shows. */
  opened(): void {
    this.deps.nav.clearHistory();
  }

  upload(): Promise<void> {
    return this.oneAtATime(() => this.uploadPhoto());
  }

  skip(): Promise<void> {
    return this.oneAtATime(() => this.create(this.deps.placeholderPicture, false));
  }

  private async uploadPhoto(): Promise<void> {
    let photo: string;
    try {
      photo = await this.deps.picker.pick();
    } catch (error) {
      this.deps.log.error(`ERROR: ${errorText(error)}`);
      return;
    }
    await this.create("data:image/jpeg;base64," + photo, true);
  }

  private async create(image: string, picked: boolean): Promise<void> {
    const { users, nav, db, log } = this.deps;
    const uid = this.deps.auth.currentUser?.uid;
    if (!uid) {
      nav.toName("authentication");
      return;
    }
    // Offline, the creation step says that it needs the connection.
    if (await connectedWithin(users.ref, CONNECT_WAIT_MS)) await users.ownerReady(uid);
    const own = users.ofOwner(uid)[0];
    if (own) {
      if (picked) writeFields(db, "users", recordKeyOf(own), [["image", image]], log);
      nav.toPath(`/setup/${own.id ?? ""}`);
      return;
    }
    await createRecord(this.deps, { records: users, image, uid, nextPath: "/setup/", moveFirst: true });
  }
}
