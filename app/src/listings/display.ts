// How listing and profile fields read on screen. An absent field shows as empty text.
import type { CountryEntry } from "../domain/Countries";

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** "Kansas, United States": the state, a comma and a blank, the country's name. */
export function locationLine(record: { state?: string; country?: CountryEntry }): string {
  return `${text(record.state)}, ${text(record.country?.name)}`;
}

/** A card's picture: the listing's small copy where it has one, else its photo. */
export function cardPhoto(listing: { image?: string; thumb?: string }): string | undefined {
  return listing.thumb ?? listing.image;
}

/** "$ 12.5": the price as stored after a dollar sign and a blank. */
export function priceLine(record: { itemprice?: number | string }): string {
  return `$ ${text(record.itemprice)}`;
}

export type Platform = "android" | "ios" | "windows";

export const PLATFORM_LABELS: Readonly<Record<Platform, string>> = {
  android: "Android",
  ios: "iOS",
  windows: "Windows",
};

/** The platform a listing shows: only for these exact values; unlike the filter, case matters. */
export function platformOf(itemos: unknown): Platform | undefined {
  return itemos === "android" || itemos === "ios" || itemos === "windows" ? itemos : undefined;
}
