// The platform chooser's logic.
import { ScreenCtrl } from "../shared/ScreenCtrl";
import type { Nav } from "../../platform/nav";
import type { CategoriesService, Category } from "../../services/Categories";

export interface MainDeps {
  nav: Nav;
  categories: CategoriesService;
}

/** The platform chooser: the Listing tab's first screen. */
export class MainCtrl extends ScreenCtrl {
  readonly categories: readonly Category[];
  readonly platforms = [
    { name: "Android", picture: "img/android.jpg", link: "#/tab/main/1" },
    { name: "iOS", picture: "img/ios.jpg", link: "#/tab/main/2" },
    { name: "Windows", picture: "img/windows.jpg", link: "#/tab/main/3" },
  ] as const;

  constructor(private readonly deps: MainDeps) {
    super();
    this.opened();
    this.categories = deps.categories.all();
  }

  /**
   * Nothing leads back from here to sign-in or setup; the tab keeps the screen, so this comes again each time it shows.
   */
  opened(): void {
    this.deps.nav.clearHistory();
  }
}
