// Blocking a person from one's conversations: after it, the rules refuse their messages, and what
// they sent before stops counting as unread, since their conversations leave the Messages tab.
import { get, ref, update, type Database } from "firebase/database";
import type { Blocks } from "../services/blocks";
import { otherOf, readWrites, unreadOf, type ConversationRecord, type UnreadRecord } from "./records";

export const BLOCK_TITLE = "Block user";
export const BLOCK_BUTTON = "Block";
export const BLOCK_QUESTION =
  "They will no longer be able to message you, and you will no longer see their conversations and listings. You can unblock them on the Account tab.";
/** What the sender's screen says when the store refuses a message to a person who blocked them. */
export const BLOCKED_SENDER = "You cannot message this person.";

/** Blocks `other` for `me`, then marks as seen what `other` sent that was still unread. */
export async function blockPerson(db: Database, blocks: Blocks, me: string, other: string): Promise<void> {
  await blocks.block(other);
  const counts = ((await get(ref(db, `unread/${me}`))).val() ?? {}) as Record<string, UnreadRecord>;
  const writes: Record<string, unknown> = {};
  for (const [id, count] of Object.entries(counts)) {
    if (unreadOf(count) === 0) continue;
    const conversation = (await get(ref(db, `conversations/${id}`)).catch(() => undefined))?.val() as
      ConversationRecord | undefined;
    if (conversation && otherOf(conversation, me) === other) Object.assign(writes, readWrites(id, me, count.got!));
  }
  if (Object.keys(writes).length > 0) await update(ref(db), writes);
}
