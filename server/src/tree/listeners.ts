// Who listens where, and the fan-out of each applied change. A change is serialised once per
// listened path, encoded once, and the same buffers go to every socket listening there.
import { encodeFrames } from "../wire/frames";
import { serverMessages } from "../wire/messages";
import { isPrefix } from "./paths";
import { applyQuery, type Query } from "./query";
import { toJson } from "./serialize";
import { getAt, type Node } from "./tree";

export interface Subscriber {
  send(frames: Buffer[]): void;
  /** The last change this subscriber was sent, so one socket gets each message once. */
  lastChange: number;
}

export interface Listen {
  subscriber: Subscriber;
  path: string[];
  tag: number | null;
  query: Query | null;
  queryObject: unknown;
  /** Last answer sent for a tagged listen, to skip unchanged re-sends. */
  lastJson: string | null;
}

class PathNode {
  readonly listens = new Set<Listen>();
  readonly children = new Map<string, PathNode>();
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

  add(listen: Listen): void {
    let node = this.top;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new PathNode()));
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: PathNode[] = [this.top];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Sends `change` (already applied to `root`) to every listen it touches. */
  fanOut(root: Node, change: Change): void {
    const mark = ++this.changeCount;
    let frames: Buffer[] | null = null;
    const tagged: Listen[] = [];
    // Listens at or above the change take the change itself.
    let node: PathNode | undefined = this.top;
    for (let depth = 0; node; depth++) {
      for (const listen of node.listens) {
        if (listen.tag !== null) tagged.push(listen);
        else if (listen.subscriber.lastChange !== mark) {
          frames ??= encodeFrames(change.merge ? serverMessages.merge(change.path, change.json) : serverMessages.put(change.path, change.json));
          listen.subscriber.lastChange = mark;
          listen.subscriber.send(frames);
        }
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
        let own: Buffer[] | null = null;
        for (const listen of at.listens) {
          if (listen.tag !== null) tagged.push(listen);
          else {
            own ??= encodeFrames(serverMessages.put(path, toJson(getAt(root, path), true)));
            listen.subscriber.send(own);
          }
        }
      }
    }
    for (const listen of tagged) sendQueryAnswer(root, listen, false);
  }
}

function collect(node: PathNode, path: string[], out: [string[], PathNode][]): void {
  for (const [key, child] of node.children) {
    path.push(key);
    if (child.listens.size > 0) out.push([[...path], child]);
    collect(child, path, out);
    path.pop();
  }
}

/** The data a listen or a read answers with: the node, narrowed by its query when it has one. */
export function answerFor(root: Node, path: string[], query: Query | null): Node {
  const node = getAt(root, path);
  return query ? applyQuery(node, query) : node;
}

/** Sends a tagged listen its (filtered) data; after a change only when it differs from the last. */
export function sendQueryAnswer(root: Node, listen: Listen, always: boolean): void {
  const json = toJson(answerFor(root, listen.path, listen.query));
  if (!always && json === listen.lastJson) return;
  listen.lastJson = json;
  listen.subscriber.send(encodeFrames(serverMessages.put(listen.path, json, listen.tag)));
}
