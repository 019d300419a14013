// The people who asked a seller about one listing: the buyers of its conversations, found in the
// seller's inbox by the conversations' keys, each with the name of their profile.
import { endAt, get, orderByKey, query, ref, startAt, type Database } from "firebase/database";
import type { ConversationRecord } from "./records";

export interface Asker {
  uid: string;
  name: string;
}

/** Shown for a buyer whose profile has no name. */
export const UNNAMED = "Someone without a name";

/** The buyers who wrote to `seller` about `listing`, in the order of their names. */
export async function askersAbout(db: Database, seller: string, listing: string): Promise<Asker[]> {
  const prefix = `${listing}_`;
  const inbox = await get(query(ref(db, `inbox/${seller}`), orderByKey(), startAt(prefix), endAt(`${prefix}\uf8ff`)));
  const ids: string[] = [];
  inbox.forEach((entry) => void ids.push(entry.key!));
  const askers = await Promise.all(
    ids.map(async (id): Promise<Asker | undefined> => {
      const record = (await get(ref(db, `conversations/${id}`))).val() as ConversationRecord | null;
      // A listing key may itself hold "_": the record says which listing it is about.
      if (record?.listing !== listing || record.seller !== seller || !record.buyer) return undefined;
      const name = record.buyerProfile
        ? ((await get(ref(db, `users/${record.buyerProfile}/name`))).val() as unknown)
        : undefined;
      return { uid: record.buyer, name: typeof name === "string" && name.trim() !== "" ? name : UNNAMED };
    }),
  );
  return askers.filter((a): a is Asker => a !== undefined).sort((a, b) => a.name.localeCompare(b.name));
}
