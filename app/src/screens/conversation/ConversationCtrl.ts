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
import { MAX_MESSAGE_LENGTH, messageWrites, readWrites, type ConversationRecord } from "../../messages/records";
import { errorText } from "../../core/errors";

export interface ConversationDeps extends Pick<Ports, "nav" | "ui" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "users">;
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
  readonly messages: MessagePages | undefined;
  text = "";
  /** Known once the stored conversation or, for a new one, the listing has been read. */
  ready = false;
  /** The id names no conversation this person may open (someone else's, or a listing that is gone or their own). */
  missing = false;
  /** Not stored yet: the first message stores it. */
  private opening: ConversationRecord | undefined;
  private shown = false;
  private unread = 0;
  private readonly stops: (() => void)[] = [];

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
    this.messages = new MessagePages(db, id);
    this.stops.push(() => this.messages?.close());
    void this.open(summary).catch((error) => {
      this.missing = true;
      deps.log.error("ERROR: ", errorText(error));
    });
  }

  private async open(summary: ConversationSummary): Promise<void> {
    const { db, conversationId: id } = this.deps;
    const me = this.me!;
    const stored = await get(ref(db, `conversations/${id}`)).catch(() => undefined);
    if (stored?.exists()) {
      summary.use(stored.val() as ConversationRecord);
      this.stops.push(
        onValue(
          ref(db, `inbox/${me}/${id}/unread`),
          (snap) => this.arrived(Number(snap.val()) || 0),
          () => {},
        ),
      );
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

  /** Sends the entry's text; offline, the store takes it when the connection returns. */
  send(): void {
    const { db, conversationId: id, log, ui } = this.deps;
    const text = this.text;
    const conversation = this.opening ?? this.summary.record;
    if (!this.ready || !conversation || text.trim() === "" || text.length > MAX_MESSAGE_LENGTH) return;
    const { writes } = messageWrites(db, id, conversation, this.me!, text, this.opening !== undefined);
    if (this.opening) {
      this.opening = undefined;
      this.stops.push(
        onValue(
          ref(db, `inbox/${this.me}/${id}/unread`),
          (snap) => this.arrived(Number(snap.val()) || 0),
          () => {},
        ),
      );
    }
    this.text = "";
    update(ref(db), writes).catch((error) => {
      // What was typed is not lost: it comes back to the entry, unless something new was typed.
      if (this.text === "") this.text = text;
      log.error("ERROR: ", errorText(error));
      void ui.message(`The message was not sent: ${errorText(error)}`);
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
    for (const stop of this.stops.splice(0)) stop();
  }

  private arrived(unread: number): void {
    this.unread = unread;
    this.markRead();
  }

  private markRead(): void {
    if (!this.shown || this.unread <= 0) return;
    const { db, conversationId: id, log } = this.deps;
    const count = this.unread;
    this.unread = 0;
    update(ref(db), readWrites(id, this.me!, count)).catch((error) => log.error("ERROR: ", errorText(error)));
  }
}
