// The logic of a category page: the feed's, filtered by the page's own pattern.
import { computed, watch } from "vue";
import type { ListingRecord, ProfileRecord } from "../../domain/records";
import type { Entry } from "../../services/liveList";
import type { FilterPattern } from "../../domain/filterRule";
import { categoryPattern, type CategoryPage } from "../../listings/categoryPages";
import { imagesLink } from "../../listings/links";
import { ImagesCtrl, type ImagesDeps } from "../tab-images/ImagesCtrl";

export interface CategoryImagesDeps extends Omit<ImagesDeps, "categoryId"> {
  page: CategoryPage;
}

/**
 * The feed logic of a category page: it opens as the platform feed does (sign-in check, live
 * lists, a category lookup that finds none, since these routes carry no category id), then takes
 * the page's own start values, and filters by the page's pattern instead of the platform filters.
 */
export class CategoryImagesCtrl extends ImagesCtrl {
  readonly page: CategoryPage;
  /** The Category filter (stroller category list); starts at the page's own category. */
  strollerCategory: string;
  private readonly own = computed(() => this.sellers(this.userData));

  constructor(deps: CategoryImagesDeps) {
    super({ ...deps, categoryId: "" });
    this.page = deps.page;
    this.strollerCategory = deps.page.startCategory;
    if (deps.page.controls === "panel") this.startAtOwnLocation();
  }

  /** The signed-in user's profiles: `beauty` shows a Country and a State control for each. */
  get profiles(): Entry<ProfileRecord>[] {
    return this.own.value;
  }

  override pattern(): FilterPattern {
    return categoryPattern(this.page, {
      search: this.search,
      status: this.status,
      category: this.strollerCategory,
      brand: this.brand,
    });
  }

  override detailLink(listing: ListingRecord): string {
    return imagesLink(listing);
  }

  /** Country and State start at the user's profile once it has arrived; they filter nothing. */
  private startAtOwnLocation() {
    let started = false;
    watch(
      () => this.own.value[0],
      (profile) => {
        if (started || !profile) return;
        started = true;
        this.selectedCountry = profile.country?.StateGroupID ?? "";
        this.selectedState = profile.state ?? "";
      },
      { immediate: true },
    );
  }
}
