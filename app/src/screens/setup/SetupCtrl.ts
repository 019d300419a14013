import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../ScreenCtrl";
import { messageOverOverlay } from "../authentication/messageOverOverlay";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import { addRecord } from "../../services/creation";
import { Countries, dialCodeOf, type CountryEntry } from "../../services/Countries";
import { getStatesOfCountry } from "../../services/States";
import type { Entry } from "../../services/liveList";
import type { ProfileRecord } from "../../services/records";
import { writeFields } from "../../listings/fieldWrites";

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

/** Which message "Update Info" shows for what the form lacks; undefined when it may save. */
export function setupProblem(name: unknown, phone: unknown, state: unknown): string | undefined {
  const missing = [name, phone, state].map((value) => value === undefined || value === null);
  const count = missing.filter(Boolean).length;
  if (count === 0) return undefined;
  if (count > 1) return "Please complete the field";
  if (missing[0]) return "Please fill your name";
  if (missing[1]) return "Please fill your phone number";
  return "Please select your state";
}

/**
 * The number in the phone entry: a number entry hands over text, and one left empty holds no
 * number at all. A leading zero is not part of the number.
 */
export function phoneNumber(entry: string | number | undefined | null): number | undefined {
  if (typeof entry === "number") return Number.isFinite(entry) ? entry : undefined;
  if (entry === undefined || entry === null || entry.trim() === "") return undefined;
  const n = Number(entry);
  return Number.isFinite(n) ? n : undefined;
}

/** The profile's name, phone, country and state. */
export class SetupCtrl extends ScreenCtrl {
  /** The profile that "Update Info" writes into; undefined until found, or when there is none yet. */
  user: Entry<ProfileRecord> | undefined = undefined;
  name: string | undefined = undefined;
  phone: string | number | undefined = undefined;
  selectedState: string | undefined = undefined;
  readonly countries = Countries.all().items;
  private row: CountryEntry = this.countries[0];
  /** Resolves once the profile has been looked up. */
  readonly opened: Promise<void>;

  constructor(private readonly deps: SetupDeps) {
    super();
    this.opened = this.lookUp();
  }

  get country(): CountryEntry {
    return this.row;
  }

  /** A state of the old country means nothing under a new one, so the choice starts again. */
  set country(row: CountryEntry) {
    if (row !== this.row) this.selectedState = undefined;
    this.row = row;
  }

  /** Shown in front of the phone entry; follows the country at once. */
  get dialCode(): string {
    return dialCodeOf(this.row);
  }

  getStates(countryId: string | undefined): readonly string[] {
    return getStatesOfCountry(countryId, this.deps.log);
  }

  addUser(name: string | undefined, phone: string | number | undefined, country: CountryEntry, state: string | undefined): Promise<void> {
    return this.oneAtATime(() => this.save(name, phone, country, state));
  }

  private async save(name: string | undefined, phone: string | number | undefined, country: CountryEntry, state: string | undefined): Promise<void> {
    const { nav, ui, log, db } = this.deps;
    void ui.showOverlay();
    const number = phoneNumber(phone);
    const problem = setupProblem(name, number, state);
    if (problem) {
      await messageOverOverlay(ui, problem);
      return;
    }
    const key = await this.profileKey();
    if (key === undefined) return;
    writeFields(
      db,
      "users",
      key,
      [
        ["name", name],
        ["phone", number],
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
    const [found] = await Promise.all([this.deps.users.find(this.deps.photoId), uid === undefined ? undefined : this.deps.users.ownerReady(uid)]);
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
