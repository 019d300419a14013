// The messages of one conversation, oldest first: the newest page read once, then a live listen
// for what comes after it; older pages as one scrolls up. Messages are never changed, so only the
// newest need listening to. They are ordered by the time the store gave them, not by their keys,
// which the sender chooses: a key past every push id would otherwise hide every later message.
import { getCurrentScope, onScopeDispose, reactive, shallowReactive } from "vue";
import {
  endBefore,
  get,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  orderByChild,
  query,
  ref,
  startAfter,
  type Database,
  type DataSnapshot,
} from "firebase/database";
import { compareKeys, entryOf, type Entry } from "../services/liveList";
import type { MessageRecord } from "./records";

/** Messages in each read: more than a phone's screen of them. */
export const MESSAGE_PAGE = 30;

type Message = Entry<MessageRecord>;

export class MessagePages {
  /** The loaded messages, oldest first. */
  readonly items: Message[] = shallowReactive([]);
  /** `refused`: the store's reason when it refused to read the conversation. */
  readonly state = reactive({ loading: false, ended: false, refused: undefined as string | undefined });
  /** Resolves once the newest page is in `items`. */
  readonly ready: Promise<void>;
  private readonly stops: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly id: string,
  ) {
    if (getCurrentScope()) onScopeDispose(() => this.close());
    this.ready = this.readPage(limitToLast(MESSAGE_PAGE)).then(() => this.follow());
  }

  /** Reads the page before the oldest loaded message. */
  older(): Promise<void> {
    const oldest = this.items[0];
    if (this.state.loading || this.state.ended || !oldest) return Promise.resolve();
    return this.readPage(endBefore(oldest.timestamp ?? null, oldest.key), limitToLast(MESSAGE_PAGE));
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private get ref() {
    return ref(this.db, `messages/${this.id}`);
  }

  private async readPage(...constraints: Parameters<typeof query>[1][]): Promise<void> {
    this.state.loading = true;
    try {
      const page = await get(query(this.ref, orderByChild("timestamp"), ...constraints));
      const read: Message[] = [];
      page.forEach((snap) => void read.push(entryOf<MessageRecord>(snap)));
      for (const message of read) this.insert(message);
      if (read.length < MESSAGE_PAGE) this.state.ended = true;
    } catch (error) {
      this.state.refused = (error as Error).message;
    } finally {
      this.state.loading = false;
    }
  }

  /** Listens for messages after the newest loaded; one taken back (a send the store refused) leaves. */
  private follow(): void {
    if (this.closed || this.state.refused !== undefined) return;
    const newest = this.items.at(-1);
    const after = query(
      this.ref,
      orderByChild("timestamp"),
      ...(newest ? [startAfter(newest.timestamp ?? null, newest.key)] : []),
    );
    const refused = (error: Error) => (this.state.refused = error.message);
    this.stops.push(
      onChildAdded(after, (snap: DataSnapshot) => this.insert(entryOf<MessageRecord>(snap)), refused),
      onChildRemoved(after, (snap) => {
        const at = this.items.findIndex((m) => m.key === snap.key);
        if (at >= 0) this.items.splice(at, 1);
      }),
    );
  }

  private insert(message: Message): void {
    let at = this.items.length;
    while (at > 0 && compareMessages(this.items[at - 1], message) >= 0) {
      if (this.items[at - 1].key === message.key) return;
      at--;
    }
    this.items.splice(at, 0, message);
  }
}

/** The store's order by timestamp: by time, then by key. */
function compareMessages(a: Message, b: Message): number {
  return (a.timestamp ?? 0) - (b.timestamp ?? 0) || compareKeys(a.key, b.key);
}
