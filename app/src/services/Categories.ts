// The table of phone platforms the feeds are opened for.
import { readWholeNumber } from "./wholeNumber";

/** A phone platform; the names of 1 to 3 are the operating-system values, 0 stands for every platform. */
export interface Category {
  readonly id: number;
  readonly name: string;
}

export interface CategoriesService {
  /** The shared table itself, not a copy. */
  all(): readonly Category[];
  /** The first entry whose id equals `categoryId` read as a whole number. */
  get(categoryId: string | number): Category | undefined;
  /** Takes the entry out of this run's table; an entry not in it changes nothing. */
  remove(entry: Category): void;
}

export function createCategories(): CategoriesService {
  let table: Category[] | undefined;
  const entries = () =>
    (table ??= [
      { id: 0, name: "" },
      { id: 1, name: "android" },
      { id: 2, name: "ios" },
      { id: 3, name: "windows" },
    ]);
  return {
    all: entries,
    get(categoryId) {
      const id = readWholeNumber(categoryId);
      return id === undefined ? undefined : entries().find((entry) => entry.id === id);
    },
    remove(entry) {
      const list = entries();
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    },
  };
}

/** The app's one `Categories` service; its table is made on first use. */
export const Categories = createCategories();
