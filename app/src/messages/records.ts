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
}

/**
 * `unread/<uid>/<conversation id>`: the messages the person got in the conversation, raised by one
 * by the other person with each of theirs, and how many of them the person has seen. The other
 * person knows `got` already (it counts their own messages), so their writes reveal nothing of `seen`.
 */
export interface UnreadRecord {
  got?: number;
  seen?: number;
}

/** The unread messages of one conversation. */
export function unreadOf(record: UnreadRecord | null | undefined): number {
  return Math.max(0, (Number(record?.got) || 0) - (Number(record?.seen) || 0));
}

/** The longest message, in characters, as the rules count them. */
export const MAX_MESSAGE_LENGTH = 1000;
/** The rules take one message a second from each person, timed by `lastSent/<uid>`. */
export const MESSAGE_INTERVAL_MS = 1000;

/** The one conversation about a listing between its seller and this buyer. */
export function conversationId(listingKey: string, buyer: string): string {
  return `${listingKey}_${buyer}`;
}

/** The other person of a conversation. */
export function otherOf(conversation: ConversationRecord, me: string): string | undefined {
  return conversation.buyer === me ? conversation.seller : conversation.buyer;
}

/**
 * The writes of one message, as one update at the store's root: the message, both inbox entries,
 * the other person's count of messages got in it raised by one, and the sender's time of sending
 * and conversation, by which the rules hold them to one message a second; with `opening`, the conversation record
 * too, for its first message. The rules accept the count only beside the new message it counts.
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
  for (const who of [sender, other]) {
    const at = `inbox/${who}/${id}`;
    Object.assign(writes, { [`${at}/timestamp`]: time, [`${at}/text`]: text, [`${at}/last`]: key });
  }
  writes[`unread/${other}/${id}/got`] = increment(1);
  writes[`lastSent/${sender}`] = time;
  // One conversation per update: without it one update could carry a message into each of them.
  writes[`lastSentIn/${sender}`] = id;
  return { key, writes };
}

/** The write that marks the messages `me` got in a conversation, `got` of them, as seen. */
export function readWrites(id: string, me: string, got: number): Record<string, unknown> {
  return { [`unread/${me}/${id}/seen`]: got };
}
