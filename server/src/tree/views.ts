// One evaluation of a tagged query, shared by every listen of the same query at the same path. It
// remembers which children its answer holds, so a change to one child is weighed against the
// query's window and order key instead of running the query over the whole node again.
import { compareEntries, entryOf, inRange, pick, selectEntries, type Entry, type Query } from "./query";
import { toJson } from "./serialize";
import type { Listen } from "./listeners";
import { childKeys, childOf, getAt, PRIORITY, type Node } from "./tree";

/** What a view's listens are to be sent after a change: nothing, one child, or the whole answer. */
export type ViewChange = null | { path: string[]; json: string };

/** The key under which identical queries at one path share a view. */
export function viewKey(query: Query | null): string {
  return JSON.stringify(query);
}

export class QueryView {
  /** Listens sharing this view; managed by the listener tree. */
  readonly listens = new Set<Listen>();
  /** The answer's children with their entries; for a limited query in the query's order. */
  private members = new Map<string, Entry>();
  /** The member a full window gives up first when another enters. */
  private edge: Entry | null = null;
  /** The answer's JSON as last sent whole; null once a child change has been sent since. */
  private sent: string | null = null;

  constructor(
    readonly path: string[],
    /** null: the whole node. */
    readonly query: Query | null,
  ) {}

  /** Children of the node the query orders, which is what one evaluation costs. */
  static costAt(root: Node, path: string[]): number {
    return Math.max(1, childKeys(getAt(root, path)).length);
  }

  /** The whole answer as it stands now; the view's state follows it. */
  answer(root: Node): string {
    const node = getAt(root, this.path);
    if (!this.query) {
      return (this.sent = toJson(node));
    }
    const entries = selectEntries(node, this.query);
    this.members = new Map(entries.map((e) => [e.key, e]));
    this.edge = entries.length === 0 ? null : this.query.fromRight ? entries[0] : entries[entries.length - 1];
    return (this.sent = toJson(pick(node, entries)));
  }

  /** The answer for a listen joining the view: as last sent whole, or evaluated now. */
  current(root: Node): string {
    return this.sent ?? this.answer(root);
  }

  /** After a change at or above the view's node: the whole answer, unless it is what was last sent. */
  refresh(root: Node): ViewChange {
    const before = this.sent;
    const json = this.answer(root);
    return json === before ? null : { path: this.path, json };
  }

  /** After a change inside child `key` of the view's node. */
  childChanged(root: Node, key: string): ViewChange {
    // The node's own priority is no part of the answer.
    if (key === PRIORITY) return null;
    const query = this.query;
    const node = getAt(root, this.path);
    const child = childOf(node, key);
    const childPath = [...this.path, key];
    if (!query) {
      this.sent = null;
      return { path: childPath, json: toJson(child) };
    }
    const was = this.members.get(key);
    const now = child === null ? null : entryOf(query, key, child);
    const fits = now !== null && inRange(query, now);
    if (!was && !fits) return null;
    if (query.limit === null) {
      // A range: the child is in or out on its own, and the client drops one that left it.
      if (fits) this.members.set(key, now);
      else this.members.delete(key);
      this.sent = null;
      return { path: childPath, json: fits ? toJson(child) : "null" };
    }
    if (was) {
      // Still in the window at the same place: only its data changed.
      if (fits && compareEntries(query, was, now) === 0) {
        this.members.set(key, now);
        this.sent = null;
        return { path: childPath, json: toJson(child) };
      }
      return this.refresh(root);
    }
    // Not in the window before: it changes the answer only by entering it.
    if (this.members.size >= query.limit) {
      const c = compareEntries(query, now!, this.edge!);
      if (query.fromRight ? c < 0 : c > 0) return null;
    }
    return this.refresh(root);
  }
}
