import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import { createRecord } from "../../services/creation";
import { errorText } from "../../errors";

export interface ProfilePhotoDeps extends Pick<Ports, "nav" | "ui" | "log" | "picker"> {
  auth: Auth;
  db: Database;
  users: Services["users"];
  /** Stored as the picture of a profile made with "Skip". */
  placeholderPicture: string;
  random?: () => number;
}

/** Makes the new person's profile, with a photo or the placeholder picture, then opens setup. */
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
    return this.oneAtATime(() => this.create(this.deps.placeholderPicture));
  }

  private async uploadPhoto(): Promise<void> {
    let photo: string;
    try {
      photo = await this.deps.picker.pick();
    } catch (error) {
      this.deps.log.error(`ERROR: ${errorText(error)}`);
      return;
    }
    await this.create("data:image/jpeg;base64," + photo);
  }

  private async create(image: string): Promise<void> {
    const uid = this.deps.auth.currentUser?.uid;
    if (!uid) {
      this.deps.nav.toName("authentication");
      return;
    }
    await createRecord(this.deps, { records: this.deps.users, image, uid, nextPath: "/setup/" });
  }
}
