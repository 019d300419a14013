// One evaluation of a tagged query, shared by every listen of the same query at the same path. It
// keeps the children its answer holds, in the query's order, so a change to one child is weighed
// against the query's window and order key instead of running the query over the whole node again
// (a limited query finds the child that takes a leaving one's place in the order it shares, see
// child-order.ts), and the client is sent only the children that changed: it applies them with its
// own filter, which drops the child a full window gives up when another enters it.
import type { ChildOrder } from "./child-order";
import { compareEntries, entryOf, inRange, pick, selectEntries, type Entry, type Query } from "./query";
import type { Listen } from "./listeners";
import { toJson } from "./serialize";
import { childKeys, childOf, getAt, PRIORITY, type Node, type TreeObject } from "./tree";

/** Data for a view's listens: the whole answer at the view's path, or one child below it. */
export interface ViewUpdate {
  path: string[];
  json: string;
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
  refresh(root: Node): ViewUpdate[] {
    const before = this.sent;
    const json = this.answer(root);
    return json === before ? [] : [{ path: this.path, json }];
  }

  /** After a change inside child `key` of the view's node: the children to send, in order. */
  childChanged(root: Node, key: string): ViewUpdate[] {
    // The node's own priority is no part of the answer.
    if (key === PRIORITY) return [];
    const node = getAt(root, this.path);
    const child = childOf(node, key);
    const query = this.query;
    if (!query) return [this.child(key, child)];
    const was = this.members.get(key);
    const now = child === null ? null : entryOf(query, key, child);
    const fits = now !== null && inRange(query, now);
    if (!was && !fits) return [];
    if (query.limit === null) {
      // A range: each child is in or out on its own.
      if (fits) this.members.set(key, now);
      else this.members.delete(key);
      return [this.child(key, fits ? child : null)];
    }
    const full = this.order.length >= query.limit;
    const edge = full ? this.edge() : null;
    if (!was) {
      // It enters only ahead of the edge of a full window, which then gives the edge up.
      if (edge && !this.ahead(now!, edge)) return [];
      if (edge) this.take(edge);
      this.put(now!);
      return [this.child(key, child)];
    }
    this.take(was);
    // All it passes are in the window already, or the window holds every child in range.
    if (fits && (!edge || !this.ahead(edge, now))) {
      this.put(now);
      return [this.child(key, child)];
    }
    const next = edge ? this.bestOutside(edge, key) : null;
    if (fits && (!next || this.ahead(now, next))) {
      this.put(now);
      return [this.child(key, child)];
    }
    if (!next) return [this.child(key, null)];
    this.put(next);
    return [this.child(key, null), this.child(next.key, (node as TreeObject)[next.key])];
  }

  /** The limited query's children, from the shared order: a run of it from the side the limit counts from. */
  private window(node: Node): Entry[] {
    const query = this.query!;
    const sorted = this.childOrder!.entries(node);
    const out: Entry[] = [];
    const step = query.fromRight ? -1 : 1;
    for (let at = query.fromRight ? sorted.length - 1 : 0; at >= 0 && at < sorted.length && out.length < query.limit!; at += step) {
      if (inRange(query, sorted[at])) out.push(sorted[at]);
      else if (out.length > 0) break;
    }
    return query.fromRight ? out.reverse() : out;
  }

  private child(key: string, value: Node): ViewUpdate {
    this.sent = null;
    // Kept: every view of the node that takes this child sends the same text.
    return { path: [...this.path, key], json: toJson(value, true) };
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

  private put(entry: Entry): void {
    this.order.splice(this.place(entry), 0, entry);
    this.members.set(entry.key, entry);
  }

  private take(entry: Entry): void {
    this.order.splice(this.place(entry), 1);
    this.members.delete(entry.key);
  }
}
