// The logic of a listing's actions: message the seller, report it, mark it reserved or sold (to whom).
import type { Auth } from "firebase/auth";
import { ref, serverTimestamp, set, type Database } from "firebase/database";
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Entry } from "../../services/liveList";
import type { ListingRecord } from "../../domain/records";
import { markSale, type SaleStatus } from "../../listings/sale";
import { conversationId } from "../../messages/records";
import { askersAbout, type Asker } from "../../messages/askers";
import { conversationLink } from "../../messages/links";
import { errorText } from "../../core/errors";

export interface ListingActionsDeps extends Pick<Ports, "nav" | "ui" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  listing: Entry<ListingRecord>;
}

import type { ReportReason } from "../../../../shared/report-reasons";

export { REPORT_REASONS, type ReportReason } from "../../../../shared/report-reasons";

export const REPORT_SENT = "Thank you: the report was sent.";
export const REPORTED_BEFORE = "You have already reported this listing.";
export const REASON_WANTED = "Choose a reason for the report.";

/**
 * What the detail screen offers beside the listing: to its seller, the marks reserved, sold and
 * available; to everyone else, a message to the seller (unless it is sold) and a report.
 */
export class ListingActionsCtrl extends ScreenCtrl {
  readonly me: string | undefined;
  /** Whether the report's reasons are on show. */
  reporting = false;
  reason: ReportReason | undefined = undefined;
  /** Whether "Mark as sold" is asking who bought the listing. */
  choosingBuyer = false;
  /** The people who asked about the listing, once read. */
  askers: Asker[] | undefined = undefined;
  /** Why they could not be read, if they could not. */
  askersUnread: string | undefined = undefined;

  constructor(private readonly deps: ListingActionsDeps) {
    super();
    this.me = deps.auth.currentUser?.uid;
  }

  get mine(): boolean {
    return this.me !== undefined && this.deps.listing.uid === this.me;
  }

  /** The marks the seller may move to from the listing's own. */
  get marks(): { status: SaleStatus | null; label: string }[] {
    const status = this.deps.listing.salestatus;
    const all = [
      { status: "reserved" as const, label: "Mark as reserved" },
      { status: "sold" as const, label: "Mark as sold" },
      { status: null, label: "Mark as available" },
    ];
    return all.filter((m) => (m.status === null ? status === "reserved" || status === "sold" : m.status !== status));
  }

  /** A buyer may write to the seller of a listing that is not sold and has one. */
  get canMessage(): boolean {
    const { listing } = this.deps;
    return !this.mine && this.me !== undefined && listing.uid !== undefined && listing.salestatus !== "sold";
  }

  /** The person the seller chose as the buyer of the sold listing may rate the seller. */
  get canRate(): boolean {
    const { listing } = this.deps;
    return !this.mine && this.me !== undefined && listing.salestatus === "sold" && listing.buyer === this.me;
  }

  get canReport(): boolean {
    return !this.mine && this.me !== undefined;
  }

  /** Sets the seller's mark, as a field write; it shows everywhere once stored. "Sold" first asks who bought it. */
  mark(status: SaleStatus | null): void {
    if (status === "sold") return void this.askBuyer();
    this.choosingBuyer = false;
    const { db, listing, log } = this.deps;
    markSale(db, listing.key, status).catch((error) => log.error("ERROR: ", errorText(error)));
  }

  private askBuyer(): void {
    const { db, listing, log } = this.deps;
    this.choosingBuyer = true;
    this.askers = undefined;
    this.askersUnread = undefined;
    askersAbout(db, this.me!, listing.key).then(
      (askers) => (this.askers = askers),
      (error) => {
        // Without the list the seller can still sell it to "Someone else", or try again later.
        log.error("ERROR: ", errorText(error));
        this.askersUnread = `The people who asked about it could not be read: ${errorText(error)}`;
        this.askers = [];
      },
    );
  }

  /** Marks the listing sold to `buyer`, one who asked about it, or (undefined) to someone else. */
  sellTo(buyer: string | undefined): void {
    if (!this.choosingBuyer) return;
    this.choosingBuyer = false;
    const { db, listing, log } = this.deps;
    markSale(db, listing.key, "sold", buyer).catch((error) => log.error("ERROR: ", errorText(error)));
  }

  cancelSale(): void {
    this.choosingBuyer = false;
  }

  /** Opens the one conversation about this listing between its seller and this person. */
  messageSeller(): void {
    if (!this.canMessage) return;
    this.deps.nav.toPath(conversationLink(conversationId(this.deps.listing.key, this.me!)).slice(1));
  }

  startReport(): void {
    this.reporting = true;
    this.reason = undefined;
  }

  cancelReport(): void {
    this.reporting = false;
  }

  /** Sends the report with the chosen reason, once per person and listing; says how it went. */
  sendReport(): Promise<void> {
    return this.oneAtATime(async () => {
      const { db, listing, ui, log } = this.deps;
      if (!this.canReport) return;
      if (!this.reason) return ui.message(REASON_WANTED);
      try {
        await set(ref(db, `reports/${listing.key}/${this.me}`), { reason: this.reason, timestamp: serverTimestamp() });
      } catch (error) {
        // The rules refuse a report on someone else's listing on show only when this person has sent one before.
        const before = (error as { code?: string }).code === "PERMISSION_DENIED";
        if (!before) log.error("ERROR: ", errorText(error));
        await ui.message(before ? REPORTED_BEFORE : errorText(error));
        this.reporting = false;
        return;
      }
      this.reporting = false;
      await ui.message(REPORT_SENT);
    });
  }
}
