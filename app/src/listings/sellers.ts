import type { ProfileRecord } from "../services/records";

/**
 * The profiles whose `uid` is exactly `uid`, in the order of the list; none for a record without
 * an owner. Nothing keeps `uid` unique among profiles, so a seller may have several.
 */
export function sellersOf<T extends ProfileRecord>(users: readonly T[], uid: string | undefined): T[] {
  if (uid === undefined) return [];
  return users.filter((profile) => profile.uid === uid);
}
