// The setup screen's logic: a new profile's name, place and phone.
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import { addRecord } from "../../services/creation";
import type { Entry } from "../../services/liveList";
import type { ProfileRecord } from "../../domain/records";
import { writeFields } from "../../listings/fieldWrites";
import { ProfileFormCtrl, type CheckedProfile } from "../shared/ProfileFormCtrl";

export interface SetupDeps extends Pick<Ports, "nav" | "ui" | "log"> {
  auth: Auth;
  db: Database;
  users: Services["users"];
  /** The profile's listing id from the route; empty after the Facebook sign-in. */
  photoId: string;
  /** The picture of a profile that this screen has to make itself. */
  placeholderPicture: string;
  random?: () => number;
}

/** The profile's name, phone, country and state. */
export class SetupCtrl extends ProfileFormCtrl {
  /** The profile that "Update Info" writes into; undefined until found, or when there is none yet. */
  user: Entry<ProfileRecord> | undefined = undefined;
  /** Resolves once the profile has been looked up. */
  readonly opened: Promise<void>;

  constructor(private readonly deps: SetupDeps) {
    super(deps.log);
    this.opened = this.lookUp();
  }

  addUser(): Promise<void> {
    return this.updateInfo(this.deps.ui);
  }

  protected async save({ name, phone, country, state }: CheckedProfile): Promise<void> {
    const { nav, ui, log, db } = this.deps;
    const key = await this.profileKey();
    if (key === undefined) return;
    writeFields(
      db,
      "users",
      key,
      [
        ["name", name],
        ["phone", phone],
        ["country", country],
        ["state", state],
        ["stateName", country.StateGroupID],
      ],
      log,
    );
    nav.toPath("/tab/main");
    await ui.hideOverlay();
  }

  /** The route's profile when it is the signed-in person's, else their own first one. */
  private async lookUp(): Promise<void> {
    const uid = this.uid();
    const [found] = await Promise.all([
      this.deps.users.find(this.deps.photoId),
      uid === undefined ? undefined : this.deps.users.ownerReady(uid),
    ]);
    this.user = found && found.uid === uid ? found : this.ownProfile();
  }

  private uid(): string | undefined {
    return this.deps.auth.currentUser?.uid;
  }

  /** Only the signed-in person's profiles are read for this. */
  private ownProfile(): Entry<ProfileRecord> | undefined {
    const uid = this.uid();
    return uid === undefined ? undefined : this.deps.users.ofOwner(uid)[0];
  }

  /**
   * Where the five writes go: the profile's `imageId`, or its record key while that has not
   * arrived. A person without any profile (the Facebook sign-in) gets one made here first.
   * Undefined when none could be made; the overlay is then down and the reason shown.
   */
  private async profileKey(): Promise<string | undefined> {
    await this.opened;
    this.user ??= this.ownProfile();
    if (this.user) return this.user.imageId ?? this.user.key;
    const { ui, log, random, users } = this.deps;
    const uid = this.uid();
    if (uid === undefined) {
      await ui.hideOverlay();
      this.deps.nav.toName("authentication");
      return undefined;
    }
    const added = await addRecord({ ui, log, random }, { records: users, image: this.deps.placeholderPicture, uid });
    if (!added) return undefined;
    this.user = users.ofOwner(uid).find((e) => e.key === added.key);
    return added.key;
  }
}
