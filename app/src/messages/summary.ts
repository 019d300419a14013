// What a list of conversations and a conversation's own screen show of it: the listing's photo
// (the conversation's small copy) and its title, and the other person's name, each read live
// field by field, so no photo and no profile is downloaded.
import { onValue, ref, type Database } from "firebase/database";
import { reactive } from "vue";
import type { ConversationRecord } from "./records";

export interface Summary {
  record: ConversationRecord | undefined;
  /** The listing's title; `null` once the listing is gone from the store, or hidden from `me`. */
  title: string | null | undefined;
  /** The other person's name, from their profile. */
  name: string | undefined;
  /** Whether the listing is marked sold. */
  sold: boolean;
  /** The uid of the person the seller sold it to, when it is one who asked about it. */
  buyer: string | undefined;
}

/** A live summary of the conversation `id` as `me` sees it; `stop` ends its listens. */
export class ConversationSummary {
  readonly summary: Summary = reactive({
    record: undefined,
    title: undefined,
    name: undefined,
    sold: false,
    buyer: undefined,
  });
  private readonly stops: (() => void)[] = [];
  /** The title as stored, and whether the moderators' mark hides the listing. */
  private stored: { title: string | null | undefined; hidden: boolean | undefined } = {
    title: undefined,
    hidden: undefined,
  };

  constructor(
    private readonly db: Database,
    readonly id: string,
    private readonly me: string,
  ) {}

  /** Follows the stored conversation. */
  followStored(): this {
    this.stops.push(
      onValue(
        ref(this.db, `conversations/${this.id}`),
        (snap) => snap.exists() && this.use(snap.val() as ConversationRecord),
        () => {},
      ),
    );
    return this;
  }

  /** Takes a record known before it is stored (a conversation its first message will open); its listens start once. */
  use(record: ConversationRecord): void {
    const first = this.summary.record === undefined;
    this.summary.record = record;
    if (!first) return;
    const listen = (path: string, take: (value: unknown) => void) =>
      this.stops.push(
        onValue(
          ref(this.db, path),
          (snap) => take(snap.val()),
          () => {},
        ),
      );
    if (record.listing !== undefined) {
      // A hidden listing counts as removed for everyone but its seller; shown once both are read.
      const show = () => {
        const { title, hidden } = this.stored;
        if (hidden !== undefined) this.summary.title = hidden && record.seller !== this.me ? null : title;
      };
      listen(`images/${record.listing}/itemtitle`, (title) => {
        this.stored.title = typeof title === "string" ? title : null;
        show();
      });
      listen(`images/${record.listing}/hidden`, (hidden) => {
        this.stored.hidden = hidden !== null;
        show();
      });
      listen(`images/${record.listing}/salestatus`, (status) => (this.summary.sold = status === "sold"));
      listen(
        `images/${record.listing}/buyer`,
        (buyer) => (this.summary.buyer = typeof buyer === "string" ? buyer : undefined),
      );
    }
    const profile = record.buyer === this.me ? record.sellerProfile : record.buyerProfile;
    if (profile !== undefined)
      listen(`users/${profile}/name`, (name) => (this.summary.name = typeof name === "string" ? name : undefined));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
