// One evaluation of a tagged query, shared by every listen of the same query at the same path. It
// keeps the children its answer holds, in the query's order, so a change to one child is weighed
// against the query's window and order key instead of running the query over the whole node again
// (a limited query finds the child that takes a leaving one's place in the order it shares, see
// child-order.ts). What one write does to the answer goes out as one message: the children that
// changed, entered or left, so the client never shows a state of the answer halfway through a write.
import type { ChildOrder } from "./child-order";
import {
  compareEntries,
  entryOf,
  fromStart,
  inRange,
  pick,
  selectEntries,
  toEnd,
  type Entry,
  type Query,
} from "./query";
import type { Listen } from "./listeners";
import { toJson } from "./serialize";
import { childKeys, childOf, getAt, type Node } from "./tree";

/**
 * Data for a view's listens: the whole answer at the view's path, one child below it, or with
 * `merge` the children that changed (null for those that left).
 */
export interface ViewUpdate {
  path: string[];
  json: string;
  merge: boolean;
}

/** The key under which identical queries at one path share a view. */
export function viewKey(query: Query | null): string {
  return JSON.stringify(query);
}

export class QueryView {
  /** Listens sharing this view; managed by the listener tree. */
  readonly listens = new Set<Listen>();
  private members = new Map<string, Entry>();
  /** For a limited query: the members in the query's order. */
  private order: Entry[] = [];
  /** The answer's JSON as last sent whole; null once a child has been sent since. */
  private sent: string | null = null;

  constructor(
    readonly path: string[],
    /** null: the whole node. */
    readonly query: Query | null,
    /** The query as its first listen sent it, which later listens that sent the same text share. */
    readonly queryObject: unknown,
    /** For a limited query: the node's children in its order, shared with like queries. */
    readonly childOrder: ChildOrder | null,
  ) {}

  /** Children in the answer as last evaluated (the whole node's, for a listen without a query). */
  size(root: Node): number {
    return this.query ? this.members.size : childKeys(getAt(root, this.path)).length;
  }

  /** The whole answer as it stands now; the view's state follows it. */
  answer(root: Node): string {
    const node = getAt(root, this.path);
    if (!this.query) return (this.sent = toJson(node));
    const entries = this.childOrder ? this.window(node) : selectEntries(node, this.query);
    this.members = new Map(entries.map((e) => [e.key, e]));
    this.order = this.query.limit === null ? [] : entries;
    return (this.sent = toJson(pick(node, entries)));
  }

  /** The answer for a listen joining the view: as last sent whole, or evaluated now. */
  current(root: Node): string {
    return this.sent ?? this.answer(root);
  }

  /** After a change at or above the view's node: the whole answer, unless it is what was last sent. */
  refresh(root: Node): ViewUpdate | null {
    const before = this.sent;
    const json = this.answer(root);
    return json === before ? null : { path: this.path, json, merge: false };
  }

  /**
   * After one write inside children `keys` of the view's node (not its priority): what it did to
   * the answer, in one update. Each child the write changed, moved in or moved out is marked with
   * whether it was in the answer before; the update holds the value of each now in it and null for
   * each that left. The client applies a merge's children in its window first, so a child that
   * left makes room before one that entered takes it.
   */
  childrenChanged(root: Node, keys: readonly string[]): ViewUpdate | null {
    const node = getAt(root, this.path);
    const marked = new Map<string, boolean>();
    // Weighed one by one, a window's order would hold the old places of children not weighed yet.
    if (keys.length > 1 && this.childOrder) this.rewindow(node, keys, marked);
    else for (const key of keys) this.weigh(node, key, marked);
    const whole = !this.query;
    const kept: [string, Node][] = [];
    for (const [key, was] of marked) {
      if (whole || this.members.has(key)) kept.push([key, childOf(node, key)]);
      else if (was) kept.push([key, null]);
    }
    // Nothing in the answer changed: what was last sent whole still stands.
    if (kept.length === 0) return null;
    this.sent = null;
    // Kept: every view of the node that takes this child sends the same text.
    if (kept.length === 1) return { path: [...this.path, kept[0][0]], json: toJson(kept[0][1], true), merge: false };
    let json = "{";
    for (const [key, value] of kept)
      json += (json.length > 1 ? "," : "") + JSON.stringify(key) + ":" + toJson(value, true);
    return { path: this.path, json: json + "}", merge: true };
  }

  /** Child `key` changed: the answer's state follows it; each child it moves in or out is marked. */
  private weigh(node: Node, key: string, marked: Map<string, boolean>): void {
    const query = this.query;
    this.mark(key, marked);
    if (!query) return;
    const child = childOf(node, key);
    const was = this.members.get(key);
    const now = child === null ? null : entryOf(query, key, child);
    const fits = now !== null && inRange(query, now);
    if (!was && !fits) return;
    if (query.limit === null) {
      // A range: each child is in or out on its own.
      if (fits) this.members.set(key, now);
      else this.members.delete(key);
      return;
    }
    const full = this.order.length >= query.limit;
    const edge = full ? this.edge() : null;
    if (!was) {
      // It enters only ahead of the edge of a full window, which then gives the edge up.
      if (edge && !this.ahead(now!, edge)) return;
      if (edge) this.take(edge, marked);
      this.put(now!, marked);
      return;
    }
    this.take(was, marked);
    // All it passes are in the window already, or the window holds every child in range.
    if (fits && (!edge || !this.ahead(edge, now))) return this.put(now, marked);
    const next = edge ? this.bestOutside(edge, key) : null;
    if (fits && (!next || this.ahead(now, next))) return this.put(now, marked);
    if (next) this.put(next, marked);
  }

  /** A limited window after a write of several children: taken afresh from the shared order. */
  private rewindow(node: Node, changed: readonly string[], marked: Map<string, boolean>): void {
    const entries = this.window(node);
    const members = new Map(entries.map((e) => [e.key, e]));
    for (const key of changed) this.mark(key, marked);
    for (const key of this.members.keys()) if (!members.has(key)) this.mark(key, marked);
    for (const key of members.keys()) if (!this.members.has(key)) this.mark(key, marked);
    this.members = members;
    this.order = entries;
  }

  /** Marks `key` with whether it is in the answer before the write, when first weighed. */
  private mark(key: string, marked: Map<string, boolean>): void {
    if (!marked.has(key)) marked.set(key, this.members.has(key));
  }

  /**
   * The limited query's children, from the shared order: a run of it from the end of the range the
   * limit counts from, found by a search (the range is one run of the order).
   */
  private window(node: Node): Entry[] {
    const query = this.query!;
    const sorted = this.childOrder!.entries(node);
    const limit = query.limit!;
    if (query.fromRight) {
      const end = firstWhere(sorted, (e) => !toEnd(query, e));
      const out: Entry[] = [];
      for (let at = end - 1; at >= 0 && out.length < limit && fromStart(query, sorted[at]); at--) out.push(sorted[at]);
      return out.reverse();
    }
    const out: Entry[] = [];
    for (
      let at = firstWhere(sorted, (e) => fromStart(query, e));
      at < sorted.length && out.length < limit && toEnd(query, sorted[at]);
      at++
    )
      out.push(sorted[at]);
    return out;
  }

  /** Whether `a` comes before `b` from the side the limit counts from. */
  private ahead(a: Entry, b: Entry): boolean {
    const c = compareEntries(this.query!, a, b);
    return this.query!.fromRight ? c > 0 : c < 0;
  }

  /** The member a full window gives up first. */
  private edge(): Entry {
    return this.query!.fromRight ? this.order[0] : this.order[this.order.length - 1];
  }

  /** The best child in range that is not in the window, other than `skip`: the next past the window's edge. */
  private bestOutside(edge: Entry, skip: string): Entry | null {
    const next = this.childOrder!.next(edge, this.query!.fromRight, (key) => key === skip || this.members.has(key));
    return next && inRange(this.query!, next) ? next : null;
  }

  private place(entry: Entry): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareEntries(this.query!, this.order[mid], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private put(entry: Entry, marked: Map<string, boolean>): void {
    this.mark(entry.key, marked);
    this.order.splice(this.place(entry), 0, entry);
    this.members.set(entry.key, entry);
  }

  private take(entry: Entry, marked: Map<string, boolean>): void {
    this.mark(entry.key, marked);
    this.order.splice(this.place(entry), 1);
    this.members.delete(entry.key);
  }
}

/** The first place in `sorted` where `test` holds, given that it holds from some place to the end. */
function firstWhere(sorted: Entry[], test: (entry: Entry) => boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (test(sorted[mid])) high = mid;
    else low = mid + 1;
  }
  return low;
}
