// The Call and SMS links of a seller's profile.
import { dialCodeOf } from "../domain/Countries";
import type { ProfileRecord } from "../domain/records";

/**
 * The "Call" and "SMS" links of a profile: the country's dial code and the phone joined as stored,
 * nothing put between or taken out ("+1 876" keeps its blank).
 */
export function contactLinks(profile: ProfileRecord): { call: string; sms: string } {
  const number = dialCodeOf(profile.country) + (profile.phone ?? "");
  return { call: `tel:${number}`, sms: `sms:${number}` };
}
