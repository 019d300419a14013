// The Messages tab's logic.
import { getCurrentScope, onScopeDispose, shallowRef } from "vue";
import type { Auth } from "firebase/auth";
import { onValue, ref, type Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Entry } from "../../services/liveList";
import { Inbox } from "../../messages/inbox";
import { otherOf, unreadOf, type InboxRecord, type UnreadRecord } from "../../messages/records";
import type { Services } from "../../services";
import type { Blocks } from "../../services/blocks";
import { ConversationSummary, type Summary } from "../../messages/summary";

export interface MessagesDeps extends Pick<Ports, "nav"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  services: Pick<Services, "blocksOf">;
}

export interface ConversationRow {
  id: string;
  entry: Entry<InboxRecord>;
  summary: Summary;
  /** Messages got in it and not yet seen. */
  unread: number;
}

/** The Messages tab: the signed-in person's conversations, the one with the newest message first. */
export class MessagesCtrl extends ScreenCtrl {
  readonly me: string | undefined;
  readonly inbox: Inbox | undefined;
  private readonly summaries = new Map<string, ConversationSummary>();
  private readonly counts = shallowRef<Record<string, UnreadRecord>>({});
  private readonly blocks: Blocks | undefined;

  constructor(private readonly deps: MessagesDeps) {
    super();
    this.me = deps.auth.currentUser?.uid;
    if (this.me === undefined) {
      deps.nav.toName("authentication");
      return;
    }
    this.blocks = deps.services.blocksOf(this.me);
    const stop = onValue(
      ref(deps.db, `unread/${this.me}`),
      (snap) => (this.counts.value = (snap.val() as Record<string, UnreadRecord> | null) ?? {}),
      () => {},
    );
    if (getCurrentScope())
      onScopeDispose(() => {
        stop();
        this.summaries.forEach((s) => s.stop());
      });
    this.inbox = new Inbox(deps.db, this.me);
  }

  /**
   * The rows read so far, each with its listing and the other person, read once per conversation;
   * those with a person this one blocked are left out.
   */
  get rows(): ConversationRow[] {
    return (this.inbox?.rows ?? [])
      .map((entry) => ({
        id: entry.key,
        entry,
        summary: this.summaryOf(entry.key),
        unread: unreadOf(this.counts.value[entry.key]),
      }))
      .filter((row) => !row.summary.record || !this.blocks?.has(otherOf(row.summary.record, this.me!)));
  }

  /** The end of the list: the next page of older conversations. */
  loadMore(): Promise<void> {
    return this.inbox?.more() ?? Promise.resolve();
  }

  private summaryOf(id: string): Summary {
    let summary = this.summaries.get(id);
    if (!summary)
      this.summaries.set(id, (summary = new ConversationSummary(this.deps.db, id, this.me!).followStored()));
    return summary.summary;
  }
}
