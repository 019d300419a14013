// The listing index of every namespace, read whole from the trees at start and kept from each
// commit once it is stored (socket and REST writes alike go through the store's one commit). Import
// and restore run with the server stopped, so the next start reads what they left.
import type { Logger } from "../contracts/log";
import type { Namespace, Store } from "../tree/store";
import { childOf } from "../tree/tree";
import { ListingIndex } from "./listing-index";

export class ListingIndexes {
  private readonly byName = new Map<string, ListingIndex>();

  constructor(
    store: Store,
    private readonly log: Logger,
  ) {
    const started = performance.now();
    let listings = 0;
    for (const ns of store.all()) {
      if (childOf(ns.root, "images") === null) continue;
      const index = new ListingIndex(ns.root);
      this.byName.set(ns.name, index);
      listings += index.size;
    }
    log.info("listing index built", {
      namespaces: this.byName.size,
      listings,
      ms: Math.round(performance.now() - started),
    });
    store.onStored((ns, paths) => this.stored(ns, paths));
  }

  /** The namespace's index, or null while it has had no listings. */
  of(name: string): ListingIndex | null {
    return this.byName.get(name) ?? null;
  }

  private stored(ns: Namespace, paths: readonly string[][]): void {
    if (!paths.some((p) => p.length < 2 || p[0] === "images")) return;
    const index = this.byName.get(ns.name);
    if (!index) {
      this.byName.set(ns.name, new ListingIndex(ns.root));
      return;
    }
    try {
      index.stored(ns.root, paths);
    } catch (err) {
      // Runs inside the commit's acknowledgement: a fault here must cost a rebuild, not the commit.
      this.log.error("listing index update failed; read again whole", { ns: ns.name, error: (err as Error).message });
      this.byName.set(ns.name, new ListingIndex(ns.root));
    }
  }
}
