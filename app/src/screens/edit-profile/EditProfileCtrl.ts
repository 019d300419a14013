// The Edit profile screen's logic: the setup form, filled in, writing what changed.
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ProfileFormCtrl, type CheckedProfile } from "../shared/ProfileFormCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import { countryAtRow, type CountryEntry } from "../../domain/Countries";
import type { Entry } from "../../services/liveList";
import type { ProfileRecord } from "../../domain/records";
import { recordKeyOf, writeFields, type FieldWrite } from "../../listings/fieldWrites";
import { errorText } from "../../core/errors";

export interface EditProfileDeps extends Pick<Ports, "nav" | "ui" | "log" | "picker"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  users: Services["users"];
}

/**
 * The signed-in person's profile, as the setup form shows it, filled in: "Update Info" writes the
 * fields that changed into the same record and returns to the Account tab. Someone with several
 * profiles edits the first, in key order, the one the Account tab shows first.
 */
export class EditProfileCtrl extends ProfileFormCtrl {
  user: Entry<ProfileRecord> | undefined = undefined;
  /** A photo picked on this screen, stored with the other changes; until then the profile keeps its own. */
  photo: string | undefined = undefined;
  /** Resolves once the profile has been looked up and the form filled in. */
  readonly opened: Promise<void>;

  constructor(private readonly deps: EditProfileDeps) {
    super(deps.log);
    const uid = deps.auth.currentUser?.uid;
    if (uid === undefined) {
      deps.nav.toName("authentication");
      this.opened = Promise.resolve();
      return;
    }
    this.opened = deps.users.ownerReady(uid).then(() => {
      this.user = deps.users.ofOwner(uid)[0];
      if (this.user) this.preset(this.user);
    });
  }

  /** What the round preview shows: the photo just picked, or the profile's own. */
  get picture(): string | undefined {
    return this.photo ?? this.user?.image;
  }

  /** Picks another photo; leaving the picker keeps the one there was, and only the log hears of it. */
  changePhoto(): Promise<void> {
    return this.oneAtATime(async () => {
      try {
        this.photo = "data:image/jpeg;base64," + (await this.deps.picker.pick());
      } catch (error) {
        this.deps.log.error(`ERROR: ${errorText(error)}`);
      }
    });
  }

  editProfile(): Promise<void> {
    return this.updateInfo(this.deps.ui);
  }

  protected async save({ name, phone, country, state }: CheckedProfile): Promise<void> {
    const { nav, ui, log, db } = this.deps;
    await this.opened;
    const user = this.user;
    if (user) writeFields(db, "users", recordKeyOf(user), changes(user, this.photo, name, phone, country, state), log);
    nav.toPath("/tab/account");
    await ui.hideOverlay();
  }
}

/** The writes of the fields that differ from the profile's, in the set-up order, a new photo first. */
export function changes(
  profile: ProfileRecord,
  photo: string | undefined,
  name: string | undefined,
  phone: number | undefined,
  country: CountryEntry,
  state: string | undefined,
): FieldWrite[] {
  const writes: FieldWrite[] = [];
  if (photo !== undefined && photo !== profile.image) writes.push(["image", photo]);
  if (name !== profile.name) writes.push(["name", name]);
  if (phone !== profile.phone) writes.push(["phone", phone]);
  if (country !== countryAtRow(profile.stateName)) writes.push(["country", country]);
  if (state !== profile.state) writes.push(["state", state]);
  if (country.StateGroupID !== profile.stateName) writes.push(["stateName", country.StateGroupID]);
  return writes;
}
