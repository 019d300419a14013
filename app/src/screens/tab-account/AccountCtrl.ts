import { computed } from "vue";
import type { Auth } from "firebase/auth";
import { ref, remove, type Database } from "firebase/database";
import { ScreenCtrl } from "../ScreenCtrl";
import type { Ports } from "../../platform/ports";
import type { Images } from "../../services/Images";
import { LiveList, type Entry } from "../../services/liveList";
import type { ListingRecord, ProfileRecord } from "../../services/records";
import { applyFilterRule, equals } from "../../listings/filterRule";
import { sellersOf } from "../../listings/sellers";
import { errorText } from "../../errors";

export interface AccountDeps extends Pick<Ports, "nav" | "ui" | "log"> {
  auth: Pick<Auth, "currentUser">;
  db: Database;
  images: Images;
}

/** The Account tab: the signed-in user's profiles and listings, with editing and deletion. */
export class AccountCtrl extends ScreenCtrl {
  readonly images: Entry<ListingRecord>[];
  readonly users: Entry<ProfileRecord>[];
  /** The signed-in user's id, read once as the tab opens. */
  readonly userData: string | undefined;
  private readonly own = computed(() => sellersOf(this.users, this.userData));
  // With nobody to match, an unset `uid` pair would let every listing through.
  private readonly mine = computed(() => (this.userData === undefined ? [] : applyFilterRule(this.images, [equals("uid", this.userData)])));

  constructor(private readonly deps: AccountDeps) {
    super();
    this.images = deps.images.all();
    this.users = new LiveList<ProfileRecord>(deps.db, "users").items;
    this.userData = deps.auth.currentUser?.uid;
    if (this.userData === undefined) deps.nav.toName("authentication");
  }

  /** The user's own profiles; normally one. */
  get profiles(): Entry<ProfileRecord>[] {
    return this.own.value;
  }

  /** The user's listings, newest first, published or not. */
  get listings(): Entry<ListingRecord>[] {
    return this.mine.value;
  }

  /** Asks, then removes the listing's whole record; the outcome goes to the log only. */
  async showConfirm(key: string): Promise<void> {
    const { ui, log, db } = this.deps;
    if (!(await ui.confirm("Delete listing", "Are you sure you want to delete this listing?"))) {
      log.info("You are not sure");
      return;
    }
    try {
      await remove(ref(db, `images/${key}`));
      log.info("Post Id: " + key);
    } catch (error) {
      log.error("Error: " + errorText(error));
    }
  }
}
