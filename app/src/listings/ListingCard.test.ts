// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { h } from "vue";
import { mount } from "@vue/test-utils";
import ListingCard from "./ListingCard.vue";
import ContactRow from "./ContactRow.vue";
import { locationLine, priceLine } from "./display";
import { Countries } from "../domain/Countries";
import type { ListingRecord, ProfileRecord } from "../domain/records";

const rows = Countries.all().items;
/**
 * Taken by position: the first row must stay the United States with dial code "+1", since the
 * location and contact tests below spell out both.
 */
const US = rows[0];
/**
 * `find` needs the exact name, and the `!` is gone at run time. Jamaica is picked for the blank
 * inside its dial code, "+1 876".
 */
const JAMAICA = rows.find((r) => r.name === "Jamaica")!;
const ANTARCTICA = rows.find((r) => r.name === "Antarctica")!;

/**
 * The complete record that each card starts from. A test states only the fields it changes, so a
 * new value here alters the expected texts of many tests.
 */
const listing: ListingRecord = {
  id: 42,
  image: "data:image/jpeg;base64,AAAA",
  itemtitle: "Galaxy S5",
  itemprice: 12.5,
  itemos: "android",
  itemstatus: "Used",
  itemset: "Original",
  state: "Kansas",
  country: US,
  uid: "u1",
};
const alice: ProfileRecord = { uid: "u1", name: "Alice", image: "data:image/jpeg;base64,AL" };
const link = "#/tab/main/1/42";

/**
 * `fields` is spread last, so an explicit undefined replaces the base value: `card({ itemos:
 * undefined })` mounts a listing without a platform. Omitting `sellers` gives Alice; a card
 * without a seller needs an explicit empty list.
 */
const card = (fields: Partial<ListingRecord> = {}, sellers: ProfileRecord[] = [alice], slots = {}) =>
  mount(ListingCard, { props: { listing: { ...listing, ...fields }, sellers, link }, slots });
const tabTexts = (wrapper: ReturnType<typeof card>) => wrapper.findAll(".card-tabs a").map((a) => a.text());

describe("listing card", () => {
  test("seller row, photo with caption, and the four tabs, every link to the detail screen", () => {
    const wrapper = card();
    expect(wrapper.findAll(".card-avatar").map((img) => img.attributes("src"))).toEqual([alice.image]);
    expect(wrapper.find(".card-seller-name").text()).toBe("Alice");
    expect(wrapper.find(".card-location").text()).toBe("Kansas, United States");
    expect(wrapper.find(".photo-frame img").attributes("src")).toBe(listing.image);
    // `text()` joins the title and the price with nothing between them, because a `br` adds no
    // text. The line break therefore needs its own check, on the next line.
    expect(wrapper.find(".photo-caption").text()).toBe("Galaxy S5$ 12.5");
    expect(wrapper.find(".photo-caption br").exists()).toBe(true);
    expect(tabTexts(wrapper)).toEqual(["Deal", "Android", "Used", "Original"]);
    // Five links: the four tabs and one more outside the tab row.
    expect(wrapper.findAll("a").map((a) => a.attributes("href"))).toEqual(Array(5).fill(link));
  });

  test.each([
    ["android", "Android"],
    ["ios", "iOS"],
    ["windows", "Windows"],
  ])("itemos %s shows the platform tab %s", (itemos, label) => {
    // Index 1 is the platform tab, straight after "Deal".
    expect(tabTexts(card({ itemos }))[1]).toBe(label);
  });

  // `platformOf` compares exactly, so "Android" with a capital gets no tab, just like an unlisted
  // or absent platform. The remaining tabs close up and no empty one is left.
  test.each([["Android"], ["blackberry"], [undefined]])("itemos %j shows no platform tab", (itemos) => {
    expect(tabTexts(card({ itemos }))).toEqual(["Deal", "Used", "Original"]);
  });

  test("two profiles of one seller: both pictures first, then both names, each name line with its own slot", () => {
    const second = { ...alice, name: "Alice B", image: "data:image/jpeg;base64,AB" };
    const wrapper = card({}, [alice, second], {
      "name-end": ({ index }: { index: number }) => h("button", { class: "edit" }, `edit ${index}`),
    });
    // `querySelectorAll` returns matches in document order, whatever the order of the selectors,
    // so the class names show that both pictures come before both names.
    const order = [...wrapper.find(".card-seller").element.querySelectorAll(".card-avatar, .card-seller-name")].map(
      (el) => el.className,
    );
    expect(order).toEqual(["card-avatar", "card-avatar", "card-seller-name", "card-seller-name"]);
    // Each header's text is the name followed directly by its slot's button. The slot's `index`
    // counts from 0, so the second profile gives "Alice B" and "edit 1".
    expect(wrapper.findAll(".card-header").map((line) => line.text())).toEqual(["Aliceedit 0", "Alice Bedit 1"]);
  });

  test("no seller: only the location line; absent price, state and country show as empty text", () => {
    const wrapper = card({ itemprice: undefined, state: undefined, country: undefined }, []);
    expect(wrapper.findAll(".card-avatar, .card-seller-name")).toHaveLength(0);
    // `locationLine` gives a comma and a blank here, and `text()` trims the blank. The price line
    // loses its trailing blank the same way.
    expect(wrapper.find(".card-location").text()).toBe(",");
    expect(wrapper.find(".photo-caption").text()).toBe("Galaxy S5$");
  });

  test("another list may put its own line under the names and its own tabs", () => {
    const wrapper = card({}, [alice], {
      subline: () => h("p", { class: "age" }, "2h ago"),
      tabs: () => h("div", { class: "own-tabs" }, "Deal Now"),
    });
    expect(wrapper.find(".card-location").exists()).toBe(false);
    expect(wrapper.find(".age").text()).toBe("2h ago");
    expect(wrapper.find(".card-tabs").exists()).toBe(false);
    expect(wrapper.find(".own-tabs").text()).toBe("Deal Now");
  });
});

describe("what the card and the detail screen show", () => {
  // These call the functions directly, so the blanks that `text()` trims from a mounted card are
  // visible: an empty record gives ", " and an absent price "$ ".
  test.each<[string, Partial<ListingRecord>, string]>([
    ["state and country", { state: "Kansas", country: US }, "Kansas, United States"],
    ["state All (empty)", { state: "", country: US }, ", United States"],
    ["nothing", {}, ", "],
  ])("location line with %s", (_, record, line) => {
    expect(locationLine(record)).toBe(line);
  });

  test.each<[number | string | undefined, string]>([
    [12.5, "$ 12.5"],
    ["12.50", "$ 12.50"],
    [undefined, "$ "],
  ])("price %j shows as %j", (itemprice, line) => {
    expect(priceLine({ itemprice })).toBe(line);
  });
});

describe("seller contact row", () => {
  // The dial code is text, so `+` joins a numeric phone to it instead of adding: "+1" and 5551234
  // give "+15551234". A missing dial code counts as empty text, which leaves "12".
  test.each<[string, ProfileRecord, string]>([
    ["dial code and phone joined", { country: US, phone: 5551234 }, "+15551234"],
    ["a blank in the dial code stays", { country: JAMAICA, phone: 5551234 }, "+1 8765551234"],
    ["no phone: the dial code alone", { country: US }, "+1"],
    ["a country without a dial code", { country: ANTARCTICA, phone: 12 }, "12"],
    ["no country", { phone: 12 }, "12"],
  ])("%s", (_, profile, number) => {
    const wrapper = mount(ContactRow, { props: { profile } });
    expect(wrapper.findAll("a").map((a) => [a.text(), a.attributes("href")])).toEqual([
      ["Call", `tel:${number}`],
      ["SMS", `sms:${number}`],
    ]);
  });
});
