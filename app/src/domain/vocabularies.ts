// The fixed choices of the pickers and filters: conditions, sets, platforms, brands, categories.
/** One choice of a picker: `value` is what a record holds or a filter compares, `label` what shows. */
export interface ListOption {
  /**
   * The text is compared and stored exactly as written here, so a change to it has to be matched
   * elsewhere. `platformOf` in display.ts accepts only the exact "android", "ios" and "windows",
   * and each `startCategory` in categoryPages.ts has to occur among `strollerCategoryOptions`,
   * which categoryPages.test.ts checks. Records that already hold the old text do not follow a
   * change. The label need not resemble the value: "guzzue-guss" shows as "guzzue+Guss". The empty
   * text is taken by `ALL_OPTION`, so a list's own choice must not use it.
   */
  readonly value: string;
  readonly label: string;
}

/**
 * `readonly` holds only at compile time; the freeze also holds at run time, where an assignment to
 * a field throws a TypeError in module code. Freezing is shallow, which is enough here because
 * both fields are strings. It matters because choices are shared, not copied:
 * `editFormBrandOptions` holds the same objects as `phoneBrandOptions`, and `ALL_OPTION` sits in
 * each result of `withAll`, so an edit through one list would show in the others.
 */
const opt = (value: string, label: string): ListOption => Object.freeze({ value, label });
/**
 * The rest parameter collects the arguments into a new array, so the freeze does not touch an
 * array that a caller spreads in. The entries are frozen separately, by `opt`. The order of the
 * arguments is kept and carries meaning: `editFormBrandOptions` drops the last phone brand by
 * position, with `slice(0, -1)`, so a brand added after "other" would be dropped in its place.
 * Both helpers are constants and must stay above the lists, which call them while the module
 * loads.
 */
const list = (...options: ListOption[]): readonly ListOption[] => Object.freeze(options);

/** The first choice of every filter: it accepts every record that has the field. */
export const ALL_OPTION: ListOption = opt("", "All");

/** A filter's choices: "All", then the list. Forms offer the list alone. */
export function withAll(options: readonly ListOption[]): readonly ListOption[] {
  // Builds a new, unfrozen array on each call and leaves `options` as it was; the entries
  // themselves are shared. For `conditionOptions` the values come out as "", "New", "Used", and an
  // empty list gives "All" alone. A list that has already been through here would get a second
  // "All". Two calls with the same list give arrays that are not identical, so code that compares
  // by identity should keep one result.
  return [ALL_OPTION, ...options];
}

/** `itemstatus` */
export const conditionOptions = list(opt("New", "New"), opt("Used", "Used"));

/** `itemset` */
export const setOptions = list(opt("Original", "Original"), opt("AP", "AP"));

/** `itemos`; the values are the platform category names. */
export const osOptions = list(opt("ios", "iOS"), opt("android", "Android"), opt("windows", "Windows"));

/** `itembrand`, as the feed filter and the posting form offer it; "other" comes last. */
export const phoneBrandOptions = list(
  opt("acer", "Acer"),
  opt("alcatel", "Alcatel"),
  opt("allview", "Allview"),
  opt("amazon", "Amazon"),
  opt("amoi", "Amoi"),
  opt("apple", "Apple"),
  opt("archos", "Archos"),
  opt("asus", "Asus"),
  opt("att", "ATandT"),
  opt("benefon", "Benefon"),
  opt("benq", "BenQ"),
  opt("benq-siemens", "BenQ-Siemens"),
  opt("bird", "Bird"),
  opt("blackberry", "Blackberry"),
  opt("blu", "BLU"),
  opt("bosch", "Bosch"),
  opt("casio", "Casio"),
  opt("cat", "Cat"),
  opt("celkon", "Celkon"),
  opt("chea", "Chea"),
  opt("dell", "Dell"),
  opt("emporia", "Emporia"),
  opt("ericsson", "Ericsson"),
  opt("eten", "Eten"),
  opt("fujitsu-siemens", "Fujitsu Siemens"),
  opt("garmin-asus", "Garmin-Asus"),
  opt("gigabyte", "Gigabyte"),
  opt("gionee", "Gionee"),
  opt("haier", "Haier"),
  opt("hp", "HP"),
  opt("htc", "HTC"),
  opt("huawei", "Huawei"),
  opt("i-mate", "i-mate"),
  opt("i-mobile", "i-mobile"),
  opt("icemobile", "Icemobile"),
  opt("innostream", "Innostream"),
  opt("inq", "iNQ"),
  opt("intex", "Intex"),
  opt("jolla", "Jolla"),
  opt("karbonn", "Karbonn"),
  opt("kyocera", "Kyocera"),
  opt("lava", "Lava"),
  opt("lenovo", "Lenovoo"),
  opt("lg", "LG"),
  opt("maxon", "Maxon"),
  opt("maxwest", "Maxwest"),
  opt("meizu", "Meizu"),
  opt("micromax", "Micromax"),
  opt("microsoft", "Microsoft"),
  opt("Mitac", "Mitac"),
  opt("mitsubishi", "Mitsubishi"),
  opt("modu", "Modu"),
  opt("motorola", "Motorola"),
  opt("mwg", "MWg"),
  opt("nec", "NEC"),
  opt("neonode", "Neonode"),
  opt("niu", "NIU"),
  opt("nokia", "Nokia"),
  opt("nvidia", "Nvidia"),
  opt("o2", "O2"),
  opt("oneplus", "OnePlus"),
  opt("oppo", "Oppo"),
  opt("orange", "Orange"),
  opt("palm", "Palm"),
  opt("panasonic", "Panasonic"),
  opt("pantech", "Pantech"),
  opt("parla", "Parla"),
  opt("philips", "Philips"),
  opt("plum", "Plum"),
  opt("posh", "Posh"),
  opt("prestigio", "Prestigio"),
  opt("qmobile", "QMobile"),
  opt("qtek", "Qtek"),
  opt("sagem", "Sagem"),
  opt("samsung", "Samsung"),
  opt("sendo", "Sendo"),
  opt("sewon", "Sewon"),
  opt("sharp", "Sharp"),
  opt("siemens", "Siemens"),
  opt("sonim", "Sonim"),
  opt("sony", "Sony"),
  opt("sony-ericsson", "Sony Ericsson"),
  opt("spice", "Spice"),
  opt("t-mobile", "T-Mobile"),
  opt("telme", "Tel.Me"),
  opt("telit", "Telit"),
  opt("thuraya", "Thuraya"),
  opt("toshiba", "Toshiba"),
  opt("unnecto", "Unnecto"),
  opt("vertu", "Vertu"),
  opt("verykool", "Verykool"),
  opt("vivo", "Vivo"),
  opt("vkmobile", "VK Mobile"),
  opt("vodafone", "Vodafone"),
  opt("wiko", "Wiko"),
  opt("wnd", "WND"),
  opt("xcute", "XCute"),
  opt("xiaomi", "Xiaomi"),
  opt("xolo", "XOLO"),
  opt("yezz", "Yezz"),
  opt("yota", "Yota"),
  opt("yu", "YU"),
  opt("zte", "ZTE"),
  opt("other", "Other"),
);

/** The edit form's brands: all but the last, "other". */
export const editFormBrandOptions = list(...phoneBrandOptions.slice(0, -1));

/** Category feed pages only. */
export const strollerCategoryOptions = list(
  opt("beauty", "Beauty"),
  opt("travel-systems", "Travel Systems"),
  opt("lightweight-strollers", "Lightweight Strollers"),
  opt("double-strollers", "Double Strollers"),
  opt("standard-strollers", "Standard Strollers"),
  opt("infant-carrier-frames", "Infant Carrier Frames"),
  opt("jogging-strollers", "Jogging Strollers"),
  opt("tandem-strollers", "Tandem Strollers"),
  opt("accessories", "Accessories"),
);

/** Category feed pages only. */
export const strollerBrandOptions = list(
  opt("baby-cargo", "Baby Cargo"),
  opt("baby-jogger", "Baby Jogger"),
  opt("baby-roues", "Baby Roues"),
  opt("baby-trend", "Baby Trend"),
  opt("baby-twin", "Baby Twin"),
  opt("babyzen", "Babyzen"),
  opt("bebelove-usa", "BeBeLove USA"),
  opt("norvalena", "NorValena"),
  opt("bob", "BOB"),
  opt("britax-usa", "Britax USA"),
  opt("bugaboo", "Bugaboo"),
  opt("bumbleride", "Bumbleride"),
  opt("chicco", "Chicco"),
  opt("combi", "Combi"),
  opt("cosco", "Cosco"),
  opt("disney", "Disney"),
  opt("dream-on-me", "Dream On Me"),
  opt("evenflo", "Evenflo"),
  opt("foundations", "Foundations"),
  opt("graco", "Graco"),
  opt("guzzue-guss", "guzzue+Guss"),
  opt("inglesina", "Inglesina"),
  opt("instep", "Instep"),
  opt("jane", "Jane"),
  opt("jeep", "Jeep"),
  opt("jj-cole", "JJ Cole"),
  opt("joovy", "Joovy"),
  opt("kutnik", "KUTNIK"),
  opt("maclaren", "Maclaren"),
  opt("mamas-and-papas", "Mamas & Papas"),
  opt("maxi-cosi", "Maxi-Cosi"),
  opt("mia-moda", "Mia Moda"),
  opt("mountain-buggy", "Mountain Buggy"),
  opt("mutsy", "Mutsy"),
  opt("orbit-baby", "Orbit Baby"),
  opt("peg-perego", "Peg Perego"),
  opt("phil-and-teds", "phil&teds"),
  opt("quinny", "Quinny"),
  opt("safety-1st", "Safety 1st"),
  opt("sasha-kiddie-products", "Sasha Kiddie Products"),
  opt("stokke", "Stokke"),
  opt("stroll-air", "Stroll-Air"),
  opt("summer-infant", "Summer Infant"),
  opt("tike-tech", "Tike Tech"),
  opt("uppababy", "UPPAbaby"),
  opt("urbini", "Urbini"),
  opt("valco-baby", "Valco Baby"),
  opt("yes-shop", "Y.E.S Shop"),
  opt("other", "Other"),
);
