// The longest text of each field that a form fills, in characters, as the rules count them; the
// forms stop typing there, so the store never refuses what a form lets through.
export const MAX_ITEM_TITLE = 100;
export const MAX_ITEM_DESCRIPTION = 2000;
/** A price typed on the edit form, which stores it as text. */
export const MAX_PRICE_TEXT = 20;
export const MAX_PERSON_NAME = 60;
export const MAX_COMMENT = 500;
/** A state's name: the longest in the state-group table is 50. */
export const MAX_STATE = 60;

/** Each bounded text field as [node, field, longest]; the rules hold the same numbers. */
export const FIELD_LIMITS: ReadonlyArray<readonly ["users" | "images" | "comments", string, number]> = [
  ["users", "name", MAX_PERSON_NAME],
  ["users", "state", MAX_STATE],
  ["images", "itemtitle", MAX_ITEM_TITLE],
  ["images", "itemdescription", MAX_ITEM_DESCRIPTION],
  ["images", "itemprice", MAX_PRICE_TEXT],
  ["images", "state", MAX_STATE],
  ["comments", "comment", MAX_COMMENT],
];
