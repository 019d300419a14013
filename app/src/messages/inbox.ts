// One person's conversations, newest message first, read a page at a time from their inbox, which
// the store keeps ordered by each conversation's last message.
import { getCurrentScope, onScopeDispose, reactive, shallowRef } from "vue";
import { limitToLast, orderByChild, query, ref, type Database } from "firebase/database";
import { LiveList, type Entry } from "../services/liveList";
import type { InboxRecord } from "./records";

/** Conversations in the first read, and added by each later one: about two screens of rows. */
export const INBOX_PAGE = 15;

export class Inbox {
  private readonly list = shallowRef<LiveList<InboxRecord>>();
  private limit = 0;
  /** `ended`: every conversation is read. */
  readonly state = reactive({ ended: false, reading: false });
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly uid: string,
  ) {
    if (getCurrentScope()) onScopeDispose(() => this.close());
    void this.more();
  }

  /** The conversations read so far, newest message first. */
  get rows(): Entry<InboxRecord>[] {
    return [...(this.list.value?.items ?? [])].reverse();
  }

  get ready(): Promise<void> {
    return this.list.value?.ready ?? Promise.resolve();
  }

  get error(): Error | null {
    return this.list.value?.error ?? null;
  }

  /**
   * Reads one page more: the newest `limit` entries, live, so a conversation with a new message
   * moves to the top. The list on show stays until the wider one has its answer.
   */
  async more(): Promise<void> {
    if (this.state.ended || this.state.reading || this.closed) return;
    this.state.reading = true;
    this.limit += INBOX_PAGE;
    const wider = new LiveList<InboxRecord>(
      this.db,
      query(ref(this.db, `inbox/${this.uid}`), orderByChild("timestamp"), limitToLast(this.limit)),
    );
    await wider.ready;
    this.state.reading = false;
    if (this.closed) return wider.close();
    this.list.value?.close();
    this.list.value = wider;
    this.state.ended = wider.items.length < this.limit;
  }

  close(): void {
    this.closed = true;
    this.list.value?.close();
  }
}
