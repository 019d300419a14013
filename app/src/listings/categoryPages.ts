// The category feed pages: feeds that filter by a stroller category and brand instead of the
// platform filters, each preset with its own category. Only records carrying `itemcategory` (and
// on most pages `brand`) can show on them; the app's own forms write neither.
import { contains, type FilterPattern } from "../domain/filterRule";

export const CATEGORY_PAGE_NAMES = [
  "accessories",
  "beauty",
  "double",
  "infant",
  "jogging",
  "lightweight",
  "standard",
  "tandem",
  "travel",
] as const;

export type CategoryPageName = (typeof CATEGORY_PAGE_NAMES)[number];

export interface CategoryPage {
  readonly name: CategoryPageName;
  /** Where the Category filter starts: a value of the stroller category list. */
  readonly startCategory: string;
  /** The listing field that the Brand filter tests; none on `standard`. */
  readonly brandField: "brand" | "itembrand" | undefined;
  /** `beauty` has the feed's pinned filter panel with search, country and state; the rest a tick box in the list. */
  readonly controls: "panel" | "switch";
}

const page = (name: CategoryPageName, startCategory: string, brandField: CategoryPage["brandField"]): CategoryPage =>
  Object.freeze({ name, startCategory, brandField, controls: name === "beauty" ? "panel" : "switch" });

export const CATEGORY_PAGES: Readonly<Record<CategoryPageName, CategoryPage>> = Object.freeze({
  accessories: page("accessories", "accessories", "brand"),
  beauty: page("beauty", "beauty", "itembrand"),
  double: page("double", "double-strollers", "brand"),
  infant: page("infant", "infant-carrier-frames", "brand"),
  jogging: page("jogging", "jogging-strollers", "brand"),
  lightweight: page("lightweight", "lightweight-strollers", "brand"),
  standard: page("standard", "standard-strollers", undefined),
  tandem: page("tandem", "tandem-strollers", "brand"),
  travel: page("travel", "travel-systems", "brand"),
});

export function categoryPage(name: string): CategoryPage | undefined {
  return Object.hasOwn(CATEGORY_PAGES, name) ? CATEGORY_PAGES[name as CategoryPageName] : undefined;
}

/** The filter values a category page tests. Every one is text; "All" is the empty text. */
export interface CategoryFilterValues {
  readonly search: string;
  readonly status: string;
  readonly category: string;
  readonly brand: string;
}

/**
 * The page's filter pattern, every pair *contains*. On `beauty` the pairs `itemcountryID` and
 * `itemState` take the values of `myCountry` and `myState`, which nothing supplies: unset, so they
 * take no part and its Country and State controls change nothing in the list.
 */
export function categoryPattern(page: CategoryPage, values: CategoryFilterValues): FilterPattern {
  if (page.controls === "panel") {
    return [
      contains("itemtitle", values.search),
      contains("poststatus", "yes"),
      contains("itemstatus", values.status),
      contains("itemcategory", values.category),
      contains("itembrand", values.brand),
      contains("itemcountryID", undefined),
      contains("itemState", undefined),
    ];
  }
  const pattern = [
    contains("poststatus", "yes"),
    contains("itemstatus", values.status),
    contains("itemcategory", values.category),
  ];
  return page.brandField ? [...pattern, contains(page.brandField, values.brand)] : pattern;
}
