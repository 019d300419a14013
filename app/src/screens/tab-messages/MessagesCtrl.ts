// The Messages tab's logic.
import { getCurrentScope, onScopeDispose } from "vue";
import type { Auth } from "firebase/auth";
import type { Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Entry } from "../../services/liveList";
import { Inbox } from "../../messages/inbox";
import type { InboxRecord } from "../../messages/records";
import { ConversationSummary, type Summary } from "../../messages/summary";

export interface MessagesDeps extends Pick<Ports, "nav"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
}

export interface ConversationRow {
  id: string;
  entry: Entry<InboxRecord>;
  summary: Summary;
}

/** The Messages tab: the signed-in person's conversations, the one with the newest message first. */
export class MessagesCtrl extends ScreenCtrl {
  readonly me: string | undefined;
  readonly inbox: Inbox | undefined;
  private readonly summaries = new Map<string, ConversationSummary>();

  constructor(private readonly deps: MessagesDeps) {
    super();
    this.me = deps.auth.currentUser?.uid;
    if (this.me === undefined) {
      deps.nav.toName("authentication");
      return;
    }
    if (getCurrentScope()) onScopeDispose(() => this.summaries.forEach((s) => s.stop()));
    this.inbox = new Inbox(deps.db, this.me);
  }

  /** The rows read so far, each with its listing and the other person, read once per conversation. */
  get rows(): ConversationRow[] {
    return (this.inbox?.rows ?? []).map((entry) => ({ id: entry.key, entry, summary: this.summaryOf(entry.key) }));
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
