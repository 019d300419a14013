// What the operator does to reported listings and their sellers, against one namespace's tree and
// the accounts: the queue, hiding and unhiding, dismissing reports, suspending and restoring an
// account. Every change is one multi-path write through the store's one write path, and goes into
// the audit log once stored.
import { REPORT_REASONS } from "../../../shared/report-reasons";
import type { Limits } from "../contracts/limits";
import type { Logger } from "../contracts/log";
import type { AccountStore, AuditEntry } from "../auth/accounts";
import { RequestError } from "../contracts/request-error";
import { keyProblem } from "../tree/paths";
import { prepareRequest } from "../tree/prepare";
import type { Store } from "../tree/store";
import { childKeys, childOf, leafValue, type Node } from "../tree/tree";

/** The marks of `images/<key>/hidden`, saying who hid the listing. */
export const HIDDEN_BY_MODERATORS = "moderator";
export const HIDDEN_WITH_SELLER = "suspended";

/** The name the app shows for a report's reason; a reason the rules did not check is "Other". */
function reasonLabel(reason: string | null): string {
  return REPORT_REASONS.find((r) => r.value === reason)?.label ?? "Other";
}

export class ModerationError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface QueueEntry {
  listing: string;
  /** Null once the listing is gone; its reports stay until dismissed. */
  title: string | null;
  seller: string | null;
  sellerName: string | null;
  photo: boolean;
  count: number;
  /** The reasons given, the most given first. */
  reasons: string[];
  hidden: string | null;
}

export interface HiddenEntry {
  listing: string;
  title: string | null;
  seller: string | null;
  sellerName: string | null;
}

export interface SuspendedEntry {
  account: string;
  email: string | null;
  name: string | null;
  listings: number;
}

export interface ModerationDeps {
  store: Store;
  /** The namespace the app keeps its records in. */
  namespace: string;
  accounts: AccountStore;
  limits: Limits;
  /** Longest list one answer holds. */
  listLength: number;
  /** Signs every open session of the account out at once. */
  revoke: (uid: string) => void;
  log: Logger;
  clock: () => number;
}

const text = (node: Node): string | null => {
  const v = leafValue(node);
  return typeof v === "string" ? v : null;
};

export class Moderation {
  /**
   * The change under way. Changes run one at a time, each reading the account and the marks as the
   * one before left them: an Unsuspend beside a Suspend would otherwise leave an account in use
   * with its listings hidden.
   */
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: ModerationDeps) {}

  private oneAtATime(change: () => Promise<void>): Promise<void> {
    const next = this.last.then(change, change);
    this.last = next.catch(() => {});
    return next;
  }

  private tree(path: string[]): Node {
    return this.d.store.peek(this.d.namespace).accepted.get(path);
  }

  /** Profile names by owner, for the owners asked about; one pass over the profiles. */
  private names(uids: Set<string>): Map<string, string> {
    const users = this.tree(["users"]);
    const names = new Map<string, string>();
    for (const key of childKeys(users)) {
      const profile = childOf(users, key);
      const uid = text(childOf(profile, "uid"));
      const name = text(childOf(profile, "name"));
      if (uid !== null && name !== null && uids.has(uid) && !names.has(uid)) names.set(uid, name);
    }
    return names;
  }

  queue(): { entries: QueueEntry[]; more: number } {
    const reports = this.tree(["reports"]);
    const images = this.tree(["images"]);
    const all = childKeys(reports).map((listing): QueueEntry => {
      const by = childOf(reports, listing);
      const tally = new Map<string, number>();
      const reporters = childKeys(by);
      for (const uid of reporters) {
        const label = reasonLabel(text(childOf(childOf(by, uid), "reason")));
        tally.set(label, (tally.get(label) ?? 0) + 1);
      }
      const record = childOf(images, listing);
      return {
        listing,
        title: record === null ? null : (text(childOf(record, "itemtitle")) ?? ""),
        seller: text(childOf(record, "uid")),
        sellerName: null,
        photo: text(childOf(record, "thumb")) !== null || text(childOf(record, "image")) !== null,
        count: reporters.length,
        reasons: [...tally].sort((a, b) => b[1] - a[1]).map(([label]) => label),
        hidden: text(childOf(record, "hidden")),
      };
    });
    all.sort((a, b) => b.count - a.count || (a.listing < b.listing ? -1 : 1));
    const entries = all.slice(0, this.d.listLength);
    this.nameSellers(entries);
    return { entries, more: all.length - entries.length };
  }

  private nameSellers(entries: { seller: string | null; sellerName: string | null }[]): void {
    const names = this.names(new Set(entries.flatMap((e) => (e.seller === null ? [] : [e.seller]))));
    for (const e of entries) e.sellerName = e.seller === null ? null : (names.get(e.seller) ?? null);
  }

  /** The listings the moderators hid. */
  hidden(): { entries: HiddenEntry[]; more: number } {
    const images = this.tree(["images"]);
    const all: HiddenEntry[] = [];
    for (const listing of childKeys(images)) {
      const record = childOf(images, listing);
      if (text(childOf(record, "hidden")) !== HIDDEN_BY_MODERATORS) continue;
      all.push({
        listing,
        title: text(childOf(record, "itemtitle")) ?? "",
        seller: text(childOf(record, "uid")),
        sellerName: null,
      });
    }
    const entries = all.slice(0, this.d.listLength);
    this.nameSellers(entries);
    return { entries, more: all.length - entries.length };
  }

  suspended(): { entries: SuspendedEntry[]; more: number } {
    const all = this.d.accounts.disabled();
    const accounts = all.slice(0, this.d.listLength);
    const names = this.names(new Set(accounts.map((a) => a.uid)));
    const entries = accounts.map((a) => ({
      account: a.uid,
      email: a.email,
      name: names.get(a.uid) ?? a.displayName,
      listings: this.listingsOf(a.uid).length,
    }));
    return { entries, more: all.length - entries.length };
  }

  log(): AuditEntry[] {
    return this.d.accounts.audit(this.d.listLength);
  }

  /** The listing's photo as JPEG bytes: its thumbnail where it has one. */
  photo(listing: string): Buffer {
    const record = this.listing(listing);
    const url = text(childOf(record, "thumb")) ?? text(childOf(record, "image"));
    const data = url === null ? null : /^data:image\/[a-z]+;base64,(.*)$/s.exec(url)?.[1];
    if (data === undefined || data === null) throw new ModerationError(404, "This listing has no photo.");
    return Buffer.from(data, "base64");
  }

  hide(listing: string): Promise<void> {
    return this.oneAtATime(() => this.hideNow(listing));
  }

  private async hideNow(listing: string): Promise<void> {
    if (text(childOf(this.listing(listing), "hidden")) === HIDDEN_BY_MODERATORS) return;
    await this.write([{ path: ["images", listing, "hidden"], data: HIDDEN_BY_MODERATORS }]);
    this.audit("hide", listing, null);
  }

  /** Shows the listing again, unless its seller is still suspended. */
  unhide(listing: string): Promise<void> {
    return this.oneAtATime(() => this.unhideNow(listing));
  }

  private async unhideNow(listing: string): Promise<void> {
    const record = this.listing(listing);
    if (text(childOf(record, "hidden")) !== HIDDEN_BY_MODERATORS)
      throw new ModerationError(409, "The moderators have not hidden this listing.");
    const seller = text(childOf(record, "uid"));
    const back = seller !== null && this.d.accounts.isDisabled(seller) ? HIDDEN_WITH_SELLER : null;
    await this.write([{ path: ["images", listing, "hidden"], data: back }]);
    this.audit("unhide", listing, null);
  }

  dismiss(listing: string): Promise<void> {
    return this.oneAtATime(() => this.dismissNow(listing));
  }

  private async dismissNow(listing: string): Promise<void> {
    checkKey(listing, "listing", this.d.limits);
    if (this.tree(["reports", listing]) === null) throw new ModerationError(404, "This listing has no reports.");
    await this.write([{ path: ["reports", listing], data: null }]);
    this.audit("dismiss", listing, null);
  }

  /**
   * Disables the account (its sessions end and its open connections are signed out at once),
   * then hides its listings that are not hidden already. Where that write is not stored the
   * account is in use again, so a suspension is whole or not at all; asked again, it hides what
   * is still shown.
   */
  suspend(account: string): Promise<void> {
    return this.oneAtATime(() => this.suspendNow(account));
  }

  private async suspendNow(account: string): Promise<void> {
    this.account(account);
    const already = this.d.accounts.isDisabled(account);
    if (!already) {
      this.d.accounts.setDisabled(account, true);
      this.d.revoke(account);
    }
    const images = this.tree(["images"]);
    const shown = this.listingsOf(account).filter((key) => childOf(childOf(images, key), "hidden") === null);
    try {
      await this.write(shown.map((key) => ({ path: ["images", key, "hidden"], data: HIDDEN_WITH_SELLER })));
    } catch (error) {
      if (!already) this.d.accounts.setDisabled(account, false);
      throw error;
    }
    if (!already) this.audit("suspend", null, account);
  }

  /**
   * Shows the account's listings again, but those the moderators hid, then restores the account:
   * where the write is not stored it stays suspended, listed to be asked again.
   */
  unsuspend(account: string): Promise<void> {
    return this.oneAtATime(() => this.unsuspendNow(account));
  }

  private async unsuspendNow(account: string): Promise<void> {
    this.account(account);
    if (!this.d.accounts.isDisabled(account)) throw new ModerationError(409, "This account is not suspended.");
    const images = this.tree(["images"]);
    const marked = this.listingsOf(account).filter(
      (key) => text(childOf(childOf(images, key), "hidden")) === HIDDEN_WITH_SELLER,
    );
    await this.write(marked.map((key) => ({ path: ["images", key, "hidden"], data: null })));
    this.d.accounts.setDisabled(account, false);
    this.audit("unsuspend", null, account);
  }

  private listingsOf(uid: string): string[] {
    const images = this.tree(["images"]);
    return childKeys(images).filter((key) => text(childOf(childOf(images, key), "uid")) === uid);
  }

  private listing(key: string): Node {
    checkKey(key, "listing", this.d.limits);
    const record = this.tree(["images", key]);
    if (record === null) throw new ModerationError(404, "There is no such listing.");
    return record;
  }

  private account(uid: string): void {
    if (uid === "" || uid.length > 128) throw new ModerationError(400, "account must be an account id.");
    if (!this.d.accounts.byUid(uid)) throw new ModerationError(404, "There is no such account.");
  }

  /** One write of the children; the store's refusal (a full disk, say) is a 503 that names it. */
  private write(children: { path: string[]; data: unknown }[]): Promise<void> {
    if (children.length === 0) return Promise.resolve();
    const unstored = (reason: string) => new ModerationError(503, `The change was not stored: ${reason}`);
    return new Promise((resolve, reject) => {
      try {
        const ns = this.d.store.namespace(this.d.namespace);
        const { write } = prepareRequest({ path: [], children }, ns.accepted, this.d.limits, this.d.clock());
        this.d.store.write(ns, write, (error) => (error ? reject(unstored(error.message)) : resolve()));
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        reject(unstored(error.message));
      }
    });
  }

  private audit(action: string, listing: string | null, account: string | null): void {
    this.d.accounts.addAudit({ at: this.d.clock(), action, listing, account });
    this.d.log.info("moderation", { action, listing, account });
  }
}

function checkKey(key: string, name: string, limits: Limits): void {
  const problem = keyProblem(key, limits);
  if (problem !== null) throw new ModerationError(400, `${name} must be a listing key: ${problem}.`);
}
