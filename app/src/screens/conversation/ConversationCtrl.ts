// The logic of one conversation: its messages, newest last, and sending.
import { getCurrentScope, onScopeDispose } from "vue";
import type { Auth } from "firebase/auth";
import { get, onValue, ref, update, type Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Services } from "../../services";
import type { ListingRecord } from "../../domain/records";
import { MessagePages } from "../../messages/messagePages";
import { ConversationSummary, type Summary } from "../../messages/summary";
import {
  MAX_MESSAGE_LENGTH,
  MESSAGE_INTERVAL_MS,
  messageWrites,
  otherOf,
  readWrites,
  unreadOf,
  type ConversationRecord,
  type UnreadRecord,
} from "../../messages/records";
import { BLOCK_BUTTON, BLOCK_QUESTION, BLOCK_TITLE, BLOCKED_SENDER, blockPerson } from "../../messages/blocking";
import { errorText } from "../../core/errors";

export const SLOW_DOWN = "Slow down: one message a second.";

export interface ConversationDeps extends Pick<Ports, "nav" | "ui" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "users" | "blocksOf">;
  /** The route parameter: the conversation's id, its listing's key and the buyer's id. */
  conversationId: string;
  /** A small copy of the listing's photo for a conversation that its first message opens. */
  thumbnail: (photo: string) => Promise<string>;
}

/**
 * One conversation about a listing, between its seller and one buyer: its messages, newest at the
 * bottom, and an entry to write the next. A buyer's first message opens it. While the screen is on
 * show, what arrives is read at once.
 */
export class ConversationCtrl extends ScreenCtrl {
  readonly me: string | undefined;
  readonly summary: Summary;
  /** A new conversation's are read once its first message has stored it: the rules let only its two people read them. */
  messages: MessagePages | undefined;
  text = "";
  /** Why the last message was not sent, shown beside the entry, which keeps its text. */
  notice: string | undefined = undefined;
  /** Known once the stored conversation or, for a new one, the listing has been read. */
  ready = false;
  /** The id names no conversation this person may open (someone else's, or a listing that is gone or their own). */
  missing = false;
  /** Not stored yet: the first message stores it. */
  private opening: ConversationRecord | undefined;
  private shown = false;
  private counts: UnreadRecord = {};
  /** When this phone last sent, by its own clock. */
  private lastSent = -Infinity;
  private readonly stops: (() => void)[] = [];
  private closed = false;

  constructor(private readonly deps: ConversationDeps) {
    super();
    // Made by a page: its listens end with it.
    if (getCurrentScope()) onScopeDispose(() => this.close());
    const { auth, db, conversationId: id, nav } = deps;
    this.me = auth.currentUser?.uid;
    const summary = new ConversationSummary(db, id, this.me ?? "");
    this.summary = summary.summary;
    this.stops.push(() => summary.stop());
    if (this.me === undefined) {
      nav.toName("authentication");
      return;
    }
    this.stops.push(() => this.messages?.close());
    void this.open(summary).catch((error) => {
      this.missing = true;
      deps.log.error("ERROR: ", errorText(error));
    });
  }

  private async open(summary: ConversationSummary): Promise<void> {
    const { db, conversationId: id } = this.deps;
    const me = this.me!;
    // Refused when it is not stored: only its two people may read it, and nobody is one yet.
    const stored = await get(ref(db, `conversations/${id}`)).catch(() => undefined);
    if (stored?.exists()) {
      summary.use(stored.val() as ConversationRecord);
      this.follow();
    } else {
      const record = id.endsWith(`_${me}`) ? await this.newConversation(id.slice(0, -me.length - 1)) : undefined;
      if (!record) {
        this.missing = true;
        return;
      }
      this.opening = record;
      summary.use(record);
    }
    this.ready = true;
  }

  /** The record of a conversation about someone else's listing, for this person as its buyer. */
  private async newConversation(listingKey: string): Promise<ConversationRecord | undefined> {
    const { db, services, thumbnail, log } = this.deps;
    const listing = (await get(ref(db, `images/${listingKey}`))).val() as ListingRecord | null;
    if (!listing?.uid || listing.uid === this.me || listing.salestatus === "sold") return undefined;
    await Promise.all([services.users.ownerReady(listing.uid), services.users.ownerReady(this.me!)]);
    const record: ConversationRecord = { listing: listingKey, buyer: this.me, seller: listing.uid };
    const [seller] = services.users.ofOwner(listing.uid);
    const [buyer] = services.users.ofOwner(this.me!);
    if (seller) record.sellerProfile = seller.key;
    if (buyer) record.buyerProfile = buyer.key;
    if (listing.image) {
      // Without its picture, the conversation is still worth opening.
      record.thumb = await thumbnail(listing.image).catch(
        (error) => (log.error("ERROR: ", errorText(error)), undefined),
      );
      if (record.thumb === undefined) delete record.thumb;
    }
    return record;
  }

  /** The listing's seller, for its buyer once the seller has marked it sold to them: they may rate the seller. */
  get sellerToRate(): string | undefined {
    const { sold, buyer, record } = this.summary;
    return sold && buyer !== undefined && buyer === this.me && record?.buyer === this.me ? record.seller : undefined;
  }

  /** The messages and this person's count of them, once the conversation is stored. */
  private follow(): void {
    // A first message stored after the screen went opens nothing.
    if (this.closed) return;
    const { db, conversationId: id } = this.deps;
    this.messages ??= new MessagePages(db, id);
    this.stops.push(
      onValue(
        ref(db, `unread/${this.me}/${id}`),
        (snap) => this.arrived((snap.val() as UnreadRecord | null) ?? {}),
        () => {},
      ),
    );
  }

  /**
   * Sends the entry's text; offline, the store takes it when the connection returns. Within a
   * second of the last, it is not sent: the store would refuse it.
   */
  send(): void {
    const { db, conversationId: id } = this.deps;
    const text = this.text;
    const opening = this.opening;
    const conversation = opening ?? this.summary.record;
    if (!this.ready || !conversation || text.trim() === "" || text.length > MAX_MESSAGE_LENGTH) return;
    if (performance.now() - this.lastSent < MESSAGE_INTERVAL_MS) {
      this.notice = SLOW_DOWN;
      return;
    }
    this.lastSent = performance.now();
    this.notice = undefined;
    const { writes } = messageWrites(db, id, conversation, this.me!, text, opening !== undefined);
    // Until the store has the first message, a second one would open the conversation again.
    this.opening = undefined;
    this.text = "";
    update(ref(db), writes).then(
      () => {
        if (opening) this.follow();
      },
      (error) => void this.refused(text, opening, error),
    );
  }

  /** What was typed is not lost: it comes back to the entry, unless something new was typed; and the screen says why. */
  private async refused(text: string, opening: ConversationRecord | undefined, error: unknown): Promise<void> {
    const { log, ui } = this.deps;
    if (this.text === "") this.text = text;
    if (opening) this.opening ??= opening;
    log.error("ERROR: ", errorText(error));
    const reason = await this.refusal(opening);
    if (reason) this.notice = reason;
    else void ui.message(`The message was not sent: ${errorText(error)}`);
  }

  /**
   * Why the store refused a message that the screen let through: sent within a second of the
   * last (by the store's clock, so another phone of this person counts); a first message about a
   * listing sold meanwhile (said with the store's own words); or else the other person has
   * blocked this one, which only the store may know.
   */
  private async refusal(opening: ConversationRecord | undefined): Promise<string | undefined> {
    const { db } = this.deps;
    try {
      // A one-time read of .info answers only through a listener.
      const offset = new Promise<number>((resolve) =>
        onValue(ref(db, ".info/serverTimeOffset"), (snap) => resolve(Number(snap.val()) || 0), { onlyOnce: true }),
      );
      const last = await get(ref(db, `lastSent/${this.me}`));
      const storeNow = Date.now() + (await offset);
      if (storeNow - (Number(last.val()) || 0) < MESSAGE_INTERVAL_MS) return SLOW_DOWN;
    } catch {
      return undefined;
    }
    return opening && this.summary.sold ? undefined : BLOCKED_SENDER;
  }

  /** Whether this person has blocked the other one: the screen then offers "Unblock". */
  get blocked(): boolean {
    const record = this.summary.record;
    return !!record && this.me !== undefined && this.deps.services.blocksOf(this.me).has(otherOf(record, this.me));
  }

  unblock(): Promise<void> {
    return this.oneAtATime(async () => {
      const { services, ui, log } = this.deps;
      const other = this.summary.record && otherOf(this.summary.record, this.me!);
      if (!other) return;
      await services
        .blocksOf(this.me!)
        .unblock(other)
        .catch(async (error) => {
          log.error("ERROR: ", errorText(error));
          await ui.message(errorText(error));
        });
    });
  }

  /** "Block user": asks, blocks the other person and leaves for the Messages tab, where their conversations no longer are. */
  block(): Promise<void> {
    return this.oneAtATime(async () => {
      const { db, services, ui, nav, log } = this.deps;
      const record = this.summary.record;
      const other = record && otherOf(record, this.me!);
      if (!other || !(await ui.confirm(BLOCK_TITLE, BLOCK_QUESTION, BLOCK_BUTTON))) return;
      try {
        await blockPerson(db, services.blocksOf(this.me!), this.me!, other);
      } catch (error) {
        log.error("ERROR: ", errorText(error));
        await ui.message(errorText(error));
        return;
      }
      nav.toPath("/tab/messages");
    });
  }

  /** The page is on show, or no longer: what arrives while it shows is read. */
  onShow(shown: boolean): void {
    this.shown = shown;
    this.markRead();
  }

  /** Loads the older messages above the first shown. */
  loadOlder(): Promise<void> {
    return this.messages?.older() ?? Promise.resolve();
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private arrived(counts: UnreadRecord): void {
    this.counts = counts;
    this.markRead();
  }

  private markRead(): void {
    if (!this.shown || unreadOf(this.counts) === 0) return;
    const { db, conversationId: id, log } = this.deps;
    const got = this.counts.got!;
    this.counts = { got, seen: got };
    update(ref(db), readWrites(id, this.me!, got)).catch((error) => log.error("ERROR: ", errorText(error)));
  }
}
