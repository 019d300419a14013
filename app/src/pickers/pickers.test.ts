// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { mount, type VueWrapper } from "@vue/test-utils";
import CountryPicker from "./CountryPicker.vue";
import StatePicker from "./StatePicker.vue";
import CountryFilter from "./CountryFilter.vue";
import StateFilter from "./StateFilter.vue";
import { Countries, dialCodeOf, type CountryEntry } from "../domain/Countries";
import { getStatesOfCountry, getStatesOfFilter, States } from "../domain/States";

const rows = Countries.all().items;
const groups = States.all().StateGroups;
const log = { info() {} };

// What a user's choice does: Ionic takes the value of the tapped option and fires ionChange.
async function choose(wrapper: VueWrapper, select: number, label: string, nth = 0) {
  // Both Israel rows give an option with the same text, so nth counts from 0 among the matches: 1
  // means the second Israel.
  const selectEl = wrapper.findAll("ion-select")[select];
  const option = selectEl.findAll("ion-select-option").filter((o) => o.text() === label)[nth];
  const el = selectEl.element as HTMLIonSelectElement;
  // The property is read, not the attribute: a country option of the form holds the row object
  // itself, which an attribute would turn into text.
  el.value = (option.element as HTMLIonSelectOptionElement).value;
  // Ionic fires ionChange for a user's choice but not for a value set in code, so the event is
  // sent by hand.
  el.dispatchEvent(new CustomEvent("ionChange", { detail: { value: el.value } }));
  // Vue renders after the current tick; without this wait the caller would still read the old
  // state options.
  await nextTick();
}

const optionTexts = (wrapper: VueWrapper, select: number) =>
  wrapper
    .findAll("ion-select")
    [select].findAll("ion-select-option")
    .map((o) => o.text());

describe("setup form pickers", () => {
  // As the setup page binds them: the row, the state, and the dial code that follows the row.
  const SetupForm = defineComponent(() => {
    const country = ref<CountryEntry>(rows[0]);
    // Undefined means nothing was chosen yet and prints as none below, whereas the empty first
    // choice is an empty string and prints as nothing after the bar.
    const state = ref<string>();
    // The render reads both refs, so a new country row brings its states and its dial code in the
    // same pass.
    return () => [
      h(CountryPicker, {
        modelValue: country.value,
        "onUpdate:modelValue": (v?: CountryEntry) => (country.value = v!),
      }),
      h(StatePicker, {
        states: getStatesOfCountry(country.value.StateGroupID, log),
        firstLabel: "Select State",
        modelValue: state.value,
        "onUpdate:modelValue": (v?: string) => (state.value = v),
      }),
      h("span", { class: "dial" }, dialCodeOf(country.value)),
      h("output", { class: "chosen" }, `${country.value.StateGroupID}|${state.value ?? "none"}`),
    ];
  });

  test("start on United States with +1, no state held and group 0 behind Select State", () => {
    const form = mount(SetupForm);
    const [countrySelect, stateSelect] = form.findAll("ion-select").map((s) => s.element as HTMLIonSelectElement);
    expect(countrySelect.value).toBe(rows[0]);
    expect(countrySelect.label).toBe("Country");
    expect(optionTexts(form, 0)).toEqual(rows.map((r) => r.name));
    expect(form.find(".dial").text()).toBe("+1");
    expect(stateSelect.label).toBe("State");
    expect(stateSelect.placeholder).toBe("Select State");
    expect(optionTexts(form, 1)).toEqual(["Select State", ...groups[0].items]);
    // Select State is on show here as the placeholder, not as a choice made, so the state is still
    // undefined.
    expect(form.find(".chosen").text()).toBe("0|none");
  });

  test("the second Israel row offers group 1 and keeps that very row", async () => {
    const form = mount(SetupForm);
    await choose(form, 0, "Israel", 1);
    // The two Israel rows share name and group number, so only the row's identity, here index 92,
    // shows that the second was kept.
    expect((form.findAll("ion-select")[0].element as HTMLIonSelectElement).value).toBe(rows[92]);
    expect(optionTexts(form, 1)).toEqual([
      "Select State",
      "Jerusalem",
      "Central",
      "Haifa",
      "Northern",
      "Southern",
      "Tel Aviv",
    ]);
    expect(form.find(".dial").text()).toBe("+972");
    await choose(form, 1, "Haifa");
    expect(form.find(".chosen").text()).toBe("1|Haifa");
    // The first choice has the value "", which ?? keeps, so the output is 1| and not 1|none.
    await choose(form, 1, "Select State");
    expect(form.find(".chosen").text()).toBe("1|");
  });

  test.each([["Antarctica"], ["land Islands"]])("%s shows nothing in front of the phone field", async (name) => {
    const form = mount(SetupForm);
    await choose(form, 0, name);
    expect(form.find(".dial").text()).toBe("");
  });
});

describe("feed filters", () => {
  const Filters = defineComponent(() => {
    // Unlike the form, the filter holds a group number as text; an undefined from the picker falls
    // back to the empty start value.
    const selectedCountry = ref("");
    const selectedState = ref("");
    return () => [
      h(CountryFilter, {
        modelValue: selectedCountry.value,
        "onUpdate:modelValue": (v?: string) => (selectedCountry.value = v ?? ""),
      }),
      h(StateFilter, {
        states: getStatesOfFilter(selectedCountry.value, log),
        modelValue: selectedState.value,
        "onUpdate:modelValue": (v?: string) => (selectedState.value = v ?? ""),
      }),
    ];
  });

  test("the state filter offers All alone until a country is chosen, and again after All", async () => {
    const filters = mount(Filters);
    expect(optionTexts(filters, 0)).toEqual(["All", ...rows.map((r) => r.name)]);
    expect(optionTexts(filters, 1)).toEqual(["All"]);
    // The option's value 1 goes to getStatesOfFilter, which must give the texts of groups[1].
    await choose(filters, 0, "Israel", 1);
    expect(optionTexts(filters, 1)).toEqual(["All", ...groups[1].items]);
    await choose(filters, 0, "All");
    expect(optionTexts(filters, 1)).toEqual(["All"]);
  });

  test("both Israel choices carry 1", () => {
    const filters = mount(Filters);
    const israel = filters
      .findAll("ion-select")[0]
      .findAll("ion-select-option")
      .filter((o) => o.text() === "Israel");
    // The filter's values are group numbers and not rows, so the two choices cannot be told apart
    // by value.
    expect(israel.map((o) => (o.element as HTMLIonSelectOptionElement).value)).toEqual(["1", "1"]);
  });
});
