// The records of in-app messages and where they sit in the store: one conversation per listing and
// buyer, its messages, each person's inbox entry for it and their count of unread messages.
import { increment, push, ref, serverTimestamp, type Database } from "firebase/database";

/** `conversations/<id>`: written once, by the buyer, with the first message. */
export interface ConversationRecord {
  listing?: string;
  buyer?: string;
  seller?: string;
  timestamp?: number;
  /** A small copy of the listing's photo, so a list of conversations downloads no photo. */
  thumb?: string;
  /** The record keys of the two profiles, whose names the lists read field by field. */
  buyerProfile?: string;
  sellerProfile?: string;
}

/** `messages/<conversation id>/<key>`. */
export interface MessageRecord {
  uid?: string;
  text?: string;
  timestamp?: number;
}

/** `inbox/<uid>/<conversation id>`: one person's view of a conversation, ordered by its last message. */
export interface InboxRecord {
  timestamp?: number;
  text?: string;
  /** The key of the last message. */
  last?: string;
  unread?: number;
}

/** `unread/<uid>`: the person's unread messages over every conversation, and the message that last raised it. */
export interface UnreadRecord {
  count?: number;
  conv?: string;
  msg?: string;
}

/** The longest message, in characters, as the rules count them. */
export const MAX_MESSAGE_LENGTH = 1000;

/** The one conversation about a listing between its seller and this buyer. */
export function conversationId(listingKey: string, buyer: string): string {
  return `${listingKey}_${buyer}`;
}

/** The other person of a conversation. */
export function otherOf(conversation: ConversationRecord, me: string): string | undefined {
  return conversation.buyer === me ? conversation.seller : conversation.buyer;
}

/**
 * The writes of one message, as one update at the store's root: the message, both inbox entries
 * (the other person's unread count raised by one) and the other person's unread total; with
 * `opening`, the conversation record too, for its first message. The rules accept the counts only
 * beside the new message they count.
 */
export function messageWrites(
  db: Database,
  id: string,
  conversation: ConversationRecord,
  sender: string,
  text: string,
  opening = false,
): { key: string; writes: Record<string, unknown> } {
  const other = otherOf(conversation, sender);
  const key = push(ref(db, `messages/${id}`)).key!;
  const time = serverTimestamp();
  const writes: Record<string, unknown> = {};
  if (opening) writes[`conversations/${id}`] = { ...conversation, timestamp: time };
  writes[`messages/${id}/${key}`] = { uid: sender, text, timestamp: time };
  for (const [who, raise] of [
    [sender, 0],
    [other, 1],
  ] as const) {
    const at = `inbox/${who}/${id}`;
    Object.assign(writes, {
      [`${at}/timestamp`]: time,
      [`${at}/text`]: text,
      [`${at}/last`]: key,
      [`${at}/unread`]: increment(raise),
    });
  }
  Object.assign(writes, {
    [`unread/${other}/count`]: increment(1),
    [`unread/${other}/conv`]: id,
    [`unread/${other}/msg`]: key,
  });
  return { key, writes };
}

/** The writes that mark `count` unread messages of a conversation as read by `me`. */
export function readWrites(id: string, me: string, count: number): Record<string, unknown> {
  return { [`inbox/${me}/${id}/unread`]: increment(-count), [`unread/${me}/count`]: increment(-count) };
}
