// Who listens where, and the fan-out of each change. The tree hands the wire what each listen is
// to be sent; one change makes one update for all its untagged listens, so the wire encodes it
// once and the same buffers go to every socket listening there. Tagged listens of the same query
// at the same path share one view (views.ts).
import { ChildOrder, orderKey } from "./child-order";
import { isPrefix } from "./paths";
import type { Query } from "./query";
import { toJson } from "./serialize";
import { childOf, getAt, PRIORITY, type Node } from "./tree";
import { QueryView, viewKey, type ViewUpdate } from "./views";

/** What a listen is sent: the data now at `path`, or with `merge` the changed children below it (null: gone). */
export interface Update {
  path: readonly string[];
  json: string;
  merge: boolean;
  tag: number | null;
}

export interface Subscriber {
  /** The same update object may go to many subscribers: encode it once. */
  deliver(update: Update): void;
  /** The last change this subscriber was sent, so one socket gets each message once. */
  lastChange: number;
}

export interface Listen {
  subscriber: Subscriber;
  path: string[];
  tag: number | null;
  query: Query | null;
  queryObject: unknown;
  /** The shared evaluation of a tagged listen, set when it is added. */
  view: QueryView | null;
}

class PathNode {
  readonly listens = new Set<Listen>();
  readonly views = new Map<string, QueryView>();
  /** Child orders of the limited views here. */
  readonly orders = new Map<string, ChildOrder>();
  readonly children = new Map<string, PathNode>();

  get empty(): boolean {
    return this.listens.size === 0 && this.views.size === 0 && this.children.size === 0;
  }
}

/** A change applied at `path`: a set (`merge` absent) or an update of `merge` children. */
export interface Change {
  path: string[];
  json: string;
  merge?: string[][];
}

export class ListenerTree {
  private readonly top = new PathNode();
  private changeCount = 0;
  /** Views anywhere in the tree. */
  private viewCount = 0;

  /** Whether nothing is listened to. */
  get empty(): boolean {
    return this.top.empty;
  }

  /** Whether a tagged query is listened to anywhere: only those weigh a change against the tree. */
  get hasViews(): boolean {
    return this.viewCount > 0;
  }

  /** A tagged listen joins the view of its query, made when it is the first. */
  add(listen: Listen): void {
    let node = this.top;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new PathNode()));
      node = next;
    }
    if (listen.tag === null) {
      node.listens.add(listen);
      return;
    }
    const key = viewKey(listen.query);
    let view = node.views.get(key);
    if (!view) {
      node.views.set(
        key,
        (view = new QueryView(listen.path, listen.query, listen.queryObject, this.orderFor(node, listen.query))),
      );
      this.viewCount++;
    } else share(listen, view);
    view.listens.add(listen);
    listen.view = view;
  }

  remove(listen: Listen): void {
    const trail: PathNode[] = [this.top];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    const at = trail[trail.length - 1];
    if (listen.view) {
      const { view, query } = listen;
      view.listens.delete(listen);
      if (view.listens.size === 0) {
        at.views.delete(viewKey(query));
        this.viewCount--;
        if (view.childOrder && --view.childOrder.users === 0) at.orders.delete(orderKey(query!));
      }
      listen.view = null;
    } else at.listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      if (!trail[i].empty) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  private orderFor(node: PathNode, query: Query | null): ChildOrder | null {
    if (query?.limit == null) return null;
    const key = orderKey(query);
    let order = node.orders.get(key);
    if (!order) node.orders.set(key, (order = new ChildOrder(query)));
    order.users++;
    return order;
  }

  /** Sends `change` (already applied to `root`) to every listen it touches. */
  fanOut(root: Node, change: Change): void {
    const mark = ++this.changeCount;
    let shared: Update | null = null;
    const tagged: [QueryView, ViewUpdate][] = [];
    const weigh = (view: QueryView, sent: ViewUpdate | null) => sent && tagged.push([view, sent]);
    // Listens at or above the change take the change itself; views there weigh the child it touched.
    let node: PathNode | undefined = this.top;
    for (let depth = 0; node; depth++) {
      for (const listen of node.listens) {
        if (listen.subscriber.lastChange === mark) continue;
        shared ??= { path: change.path, json: change.json, merge: change.merge !== undefined, tag: null };
        listen.subscriber.lastChange = mark;
        listen.subscriber.deliver(shared);
      }
      if (node.views.size > 0) {
        const at = getAt(root, change.path.slice(0, depth));
        // The node's own priority is no child: no part of an answer, nor of an order.
        const touched =
          depth < change.path.length
            ? [change.path[depth]]
            : change.merge
              ? [...new Set(change.merge.map((m) => m[depth]))]
              : null;
        const keys =
          touched &&
          (touched.length === 1 ? (touched[0] === PRIORITY ? [] : touched) : touched.filter((key) => key !== PRIORITY));
        for (const order of node.orders.values()) {
          if (keys) for (const key of keys) order.update(key, childOf(at, key));
          else order.rebuild(at);
        }
        for (const view of node.views.values())
          weigh(view, keys ? view.childrenChanged(root, keys) : view.refresh(root));
      }
      if (depth === change.path.length) break;
      node = node.children.get(change.path[depth]);
    }
    // Listens below it take the new value at their own path, and only if the change reaches them.
    if (node && node.children.size > 0) {
      const below: [string[], PathNode][] = [];
      collect(node, [...change.path], below);
      for (const [path, at] of below) {
        if (change.merge && !change.merge.some((m) => isPrefix(path, m) || isPrefix(m, path))) continue;
        let own: Update | null = null;
        for (const listen of at.listens) {
          own ??= { path, json: toJson(getAt(root, path), true), merge: false, tag: null };
          listen.subscriber.deliver(own);
        }
        for (const order of at.orders.values()) order.rebuild(getAt(root, path));
        for (const view of at.views.values()) weigh(view, view.refresh(root));
      }
    }
    // Views of different queries often send the same child: one update per text, kind, path and tag.
    const updates = new Map<string, Map<string, Update>>();
    for (const [view, { path, json, merge }] of tagged) {
      let byPlace = updates.get(json);
      if (!byPlace) updates.set(json, (byPlace = new Map()));
      const at = (merge ? "m" : "p") + path.join("/");
      for (const listen of view.listens) {
        const place = `${listen.tag}:${at}`;
        let update = byPlace.get(place);
        if (!update) byPlace.set(place, (update = { path, json, merge, tag: listen.tag }));
        listen.subscriber.deliver(update);
      }
    }
  }

  /** Listens held, and distinct query views among them, for /metrics: counted when asked, which is seldom. */
  counts(): { listens: number; views: number } {
    const found = { listens: 0, views: 0 };
    const walk = (node: PathNode): void => {
      found.listens += node.listens.size;
      found.views += node.views.size;
      for (const view of node.views.values()) found.listens += view.listens.size;
      for (const child of node.children.values()) walk(child);
    };
    walk(this.top);
    return found;
  }
}

/**
 * A listen joining a view keeps the view's path and query, equal to its own, instead of copies
 * per socket; and its query as sent only when that is the same text (it is echoed back on revoke).
 */
function share(listen: Listen, view: QueryView): void {
  listen.path = view.path;
  listen.query = view.query;
  if (
    listen.queryObject !== view.queryObject &&
    JSON.stringify(listen.queryObject) === JSON.stringify(view.queryObject)
  ) {
    listen.queryObject = view.queryObject;
  }
}

function collect(node: PathNode, path: string[], out: [string[], PathNode][]): void {
  for (const [key, child] of node.children) {
    path.push(key);
    if (child.listens.size > 0 || child.views.size > 0) out.push([[...path], child]);
    collect(child, path, out);
    path.pop();
  }
}
