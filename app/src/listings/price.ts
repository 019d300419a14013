// The price typed into the posting form; the rule that reads it is shared with the server.
export { readPrice } from "../../../shared/price";

export const NOT_A_PRICE = "The price must be a number, such as 12.50 or 12,50.";
