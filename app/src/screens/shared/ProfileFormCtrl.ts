// The base of the setup and Edit profile forms' logic, and their checks.
import { ScreenCtrl } from "./ScreenCtrl";
import { messageOverOverlay } from "./messageOverOverlay";
import type { Log } from "../../platform/log";
import type { Ui } from "../../platform/ui";
import { Countries, countryAtRow, dialCodeOf, type CountryEntry } from "../../domain/Countries";
import { getStatesOfCountry } from "../../domain/States";
import type { ProfileRecord } from "../../domain/records";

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

/** What "Update Info" saves: the entries as they stood when it was pressed, past their checks. */
export interface CheckedProfile {
  name: string | undefined;
  phone: number;
  country: CountryEntry;
  state: string | undefined;
}

/** The entries and pickers of a profile, shared by the setup screen and the profile's edit screen. */
export abstract class ProfileFormCtrl extends ScreenCtrl {
  name: string | undefined = undefined;
  phone: string | number | undefined = undefined;
  selectedState: string | undefined = undefined;
  readonly countries = Countries.all().items;
  private row: CountryEntry = this.countries[0];

  constructor(private readonly log: Log) {
    super();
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
    return getStatesOfCountry(countryId, this.log);
  }

  /** "Update Info": the entries as they stand now, checked, then saved; one press at a time. */
  protected updateInfo(ui: Ui): Promise<void> {
    const { name, phone, country, selectedState: state } = this;
    return this.oneAtATime(async () => {
      const entries = await this.checked(ui, name, phone, state);
      if (entries) await this.save({ name, phone: entries.phone, country, state });
    });
  }

  /** Writes what passed the checks, with the overlay up; takes it down when done. */
  protected abstract save(profile: CheckedProfile): Promise<void>;

  /**
   * The start of "Update Info": the overlay up, then the checks of the entries. The phone's number
   * when they pass; undefined once a failed check's message box has closed, the overlay down.
   */
  private async checked(
    ui: Ui,
    name: string | undefined,
    phone: string | number | undefined,
    state: string | undefined,
  ): Promise<{ phone: number } | undefined> {
    void ui.showOverlay();
    const number = phoneNumber(phone);
    const problem = setupProblem(name, number, state);
    if (problem) {
      await messageOverOverlay(ui, problem);
      return undefined;
    }
    return { phone: number! };
  }

  /** Fills the entries and pickers with what a profile holds; its country row by its `stateName`. */
  protected preset(profile: ProfileRecord): void {
    this.row = countryAtRow(profile.stateName) ?? this.countries[0];
    this.name = profile.name;
    this.phone = profile.phone;
    this.selectedState = profile.state;
  }
}
