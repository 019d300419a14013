// Writes countries.json and state-groups.json. Run with `npx tsx data/make-tables.ts`.
// Row order, names and the dial-code exceptions are ours; dial codes, capitals and subdivisions
// come from the countries-list and country-region-data packages (see README.md).
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { countries as countryFacts } from "countries-list";
import subdivisionData from "country-region-data/data.json" with { type: "json" };

/**
 * A row's position in ROWS is its third piece of data: it keys the dial-code exceptions and the
 * group overrides and becomes the StateGroupID. Inserting or moving a row therefore means
 * renumbering those tables too.
 */
type Row = readonly [name: string, code: string];

// Row number i offers state group i, except the second "Israel" row, which shares group 1.
const ROWS: readonly Row[] = [
  ["United States", "US"], // 0
  ["Israel", "IL"], // 1
  ["Afghanistan", "AF"], // 2
  ["Albania", "AL"], // 3
  ["Algeria", "DZ"], // 4
  ["AmericanSamoa", "AS"], // 5
  ["Andorra", "AD"], // 6
  ["Angola", "AO"], // 7
  ["Anguilla", "AI"], // 8
  ["Antigua and Barbuda", "AG"], // 9
  ["Argentina", "AR"], // 10
  ["Armenia", "AM"], // 11
  ["Aruba", "AW"], // 12
  ["Australia", "AU"], // 13
  ["Austria", "AT"], // 14
  ["Azerbaijan", "AZ"], // 15
  ["Bahamas", "BS"], // 16
  ["Bahrain", "BH"], // 17
  ["Bangladesh", "BD"], // 18
  ["Barbados", "BB"], // 19
  ["Belarus", "BY"], // 20
  ["Belgium", "BE"], // 21
  ["Belize", "BZ"], // 22
  ["Benin", "BJ"], // 23
  ["Bermuda", "BM"], // 24
  ["Bhutan", "BT"], // 25
  ["Bosnia and Herzegovina", "BA"], // 26
  ["Botswana", "BW"], // 27
  ["Brazil", "BR"], // 28
  ["British Indian Ocean Territory", "IO"], // 29
  ["Bulgaria", "BG"], // 30
  ["Burkina Faso", "BF"], // 31
  ["Burundi", "BI"], // 32
  ["Cambodia", "KH"], // 33
  ["Cameroon", "CM"], // 34
  ["Canada", "CA"], // 35
  ["Cape Verde", "CV"], // 36
  ["Cayman Islands", "KY"], // 37
  ["Central African Republic", "CF"], // 38
  ["Chad", "TD"], // 39
  ["Chile", "CL"], // 40
  ["China", "CN"], // 41
  ["Christmas Island", "CX"], // 42
  ["Colombia", "CO"], // 43
  ["Comoros", "KM"], // 44
  ["Congo", "CG"], // 45
  ["Cook Islands", "CK"], // 46
  ["Costa Rica", "CR"], // 47
  ["Croatia", "HR"], // 48
  ["Cuba", "CU"], // 49
  ["Cyprus", "CY"], // 50
  ["Czech Republic", "CZ"], // 51
  ["Denmark", "DK"], // 52
  ["Djibouti", "DJ"], // 53
  ["Dominica", "DM"], // 54
  ["Dominican Republic", "DO"], // 55
  ["Ecuador", "EC"], // 56
  ["Egypt", "EG"], // 57
  ["El Salvador", "SV"], // 58
  ["Equatorial Guinea", "GQ"], // 59
  ["Eritrea", "ER"], // 60
  ["Estonia", "EE"], // 61
  ["Ethiopia", "ET"], // 62
  ["Faroe Islands", "FO"], // 63
  ["Fiji", "FJ"], // 64
  ["Finland", "FI"], // 65
  ["France", "FR"], // 66
  ["French Guiana", "GF"], // 67
  ["French Polynesia", "PF"], // 68
  ["Gabon", "GA"], // 69
  ["Gambia", "GM"], // 70
  ["Georgia", "GE"], // 71
  ["Germany", "DE"], // 72
  ["Ghana", "GH"], // 73
  ["Gibraltar", "GI"], // 74
  ["Greece", "GR"], // 75
  ["Greenland", "GL"], // 76
  ["Grenada", "GD"], // 77
  ["Guadeloupe", "GP"], // 78
  ["Guam", "GU"], // 79
  ["Guatemala", "GT"], // 80
  ["Guinea", "GN"], // 81
  ["Guinea-Bissau", "GW"], // 82
  ["Guyana", "GY"], // 83
  ["Haiti", "HT"], // 84
  ["Honduras", "HN"], // 85
  ["Hungary", "HU"], // 86
  ["Iceland", "IS"], // 87
  ["India", "IN"], // 88
  ["Indonesia", "ID"], // 89
  ["Iraq", "IQ"], // 90
  ["Ireland", "IE"], // 91
  ["Israel", "IL"], // 92
  ["Italy", "IT"], // 93
  ["Jamaica", "JM"], // 94
  ["Japan", "JP"], // 95
  ["Jordan", "JO"], // 96
  ["Kazakhstan", "KZ"], // 97
  ["Kenya", "KE"], // 98
  ["Kiribati", "KI"], // 99
  ["Kuwait", "KW"], // 100
  ["Kyrgyzstan", "KG"], // 101
  ["Latvia", "LV"], // 102
  ["Lebanon", "LB"], // 103
  ["Lesotho", "LS"], // 104
  ["Liberia", "LR"], // 105
  ["Liechtenstein", "LI"], // 106
  ["Lithuania", "LT"], // 107
  ["Luxembourg", "LU"], // 108
  ["Madagascar", "MG"], // 109
  ["Malawi", "MW"], // 110
  ["Malaysia", "MY"], // 111
  ["Maldives", "MV"], // 112
  ["Mali", "ML"], // 113
  ["Malta", "MT"], // 114
  ["Marshall Islands", "MH"], // 115
  ["Martinique", "MQ"], // 116
  ["Mauritania", "MR"], // 117
  ["Mauritius", "MU"], // 118
  ["Mayotte", "YT"], // 119
  ["Mexico", "MX"], // 120
  ["Monaco", "MC"], // 121
  ["Mongolia", "MN"], // 122
  ["Montenegro", "ME"], // 123
  ["Montserrat", "MS"], // 124
  ["Morocco", "MA"], // 125
  ["Myanmar", "MM"], // 126
  ["Namibia", "NA"], // 127
  ["Nauru", "NR"], // 128
  ["Nepal", "NP"], // 129
  ["Netherlands", "NL"], // 130
  ["Netherlands Antilles", "AN"], // 131
  ["New Caledonia", "NC"], // 132
  ["New Zealand", "NZ"], // 133
  ["Nicaragua", "NI"], // 134
  ["Niger", "NE"], // 135
  ["Nigeria", "NG"], // 136
  ["Niue", "NU"], // 137
  ["Norfolk Island", "NF"], // 138
  ["Northern Mariana Islands", "MP"], // 139
  ["Norway", "NO"], // 140
  ["Oman", "OM"], // 141
  ["Pakistan", "PK"], // 142
  ["Palau", "PW"], // 143
  ["Panama", "PA"], // 144
  ["Papua New Guinea", "PG"], // 145
  ["Paraguay", "PY"], // 146
  ["Peru", "PE"], // 147
  ["Philippines", "PH"], // 148
  ["Poland", "PL"], // 149
  ["Portugal", "PT"], // 150
  ["Puerto Rico", "PR"], // 151
  ["Qatar", "QA"], // 152
  ["Romania", "RO"], // 153
  ["Rwanda", "RW"], // 154
  ["Samoa", "WS"], // 155
  ["San Marino", "SM"], // 156
  ["Saudi Arabia", "SA"], // 157
  ["Senegal", "SN"], // 158
  ["Serbia", "RS"], // 159
  ["Seychelles", "SC"], // 160
  ["Sierra Leone", "SL"], // 161
  ["Singapore", "SG"], // 162
  ["Slovakia", "SK"], // 163
  ["Slovenia", "SI"], // 164
  ["Solomon Islands", "SB"], // 165
  ["South Africa", "ZA"], // 166
  ["South Georgia and the South Sandwich Islands", "GS"], // 167
  ["Spain", "ES"], // 168
  ["Sri Lanka", "LK"], // 169
  ["Sudan", "SD"], // 170
  ["Suriname", "SR"], // 171
  ["Swaziland", "SZ"], // 172
  ["Sweden", "SE"], // 173
  ["Switzerland", "CH"], // 174
  ["Tajikistan", "TJ"], // 175
  ["Thailand", "TH"], // 176
  ["Togo", "TG"], // 177
  ["Tokelau", "TK"], // 178
  ["Tonga", "TO"], // 179
  ["Trinidad and Tobago", "TT"], // 180
  ["Tunisia", "TN"], // 181
  ["Turkey", "TR"], // 182
  ["Turkmenistan", "TM"], // 183
  ["Turks and Caicos Islands", "TC"], // 184
  ["Tuvalu", "TV"], // 185
  ["Uganda", "UG"], // 186
  ["Ukraine", "UA"], // 187
  ["United Arab Emirates", "AE"], // 188
  ["United Kingdom", "GB"], // 189
  ["Uruguay", "UY"], // 190
  ["Uzbekistan", "UZ"], // 191
  ["Vanuatu", "VU"], // 192
  ["Wallis and Futuna", "WF"], // 193
  ["Yemen", "YE"], // 194
  ["Zambia", "ZM"], // 195
  ["Zimbabwe", "ZW"], // 196
  ["land Islands", "AX"], // 197
  ["Antarctica", "AQ"], // 198
  ["Bolivia, Plurinational State of", "BO"], // 199
  ["Brunei Darussalam", "BN"], // 200
  ["Cocos (Keeling) Islands", "CC"], // 201
  ["Congo, The Democratic Republic of the", "CD"], // 202
  ["Cote d'Ivoire", "CI"], // 203
  ["Falkland Islands (Malvinas)", "FK"], // 204
  ["Guernsey", "GG"], // 205
  ["Holy See (Vatican City State)", "VA"], // 206
  ["Hong Kong", "HK"], // 207
  ["Iran, Islamic Republic of", "IR"], // 208
  ["Isle of Man", "IM"], // 209
  ["Jersey", "JE"], // 210
  ["Korea, Democratic People's Republic of", "KP"], // 211
  ["Korea, Republic of", "KR"], // 212
  ["Lao People's Democratic Republic", "LA"], // 213
  ["Libyan Arab Jamahiriya", "LY"], // 214
  ["Macao", "MO"], // 215
  ["Macedonia, The Former Yugoslav Republic of", "MK"], // 216
  ["Micronesia, Federated States of", "FM"], // 217
  ["Moldova, Republic of", "MD"], // 218
  ["Mozambique", "MZ"], // 219
  ["Palestinian Territory, Occupied", "PS"], // 220
  ["Pitcairn", "PN"], // 221
  ["Réunion", "RE"], // 222
  ["Russia", "RU"], // 223
  ["Saint Barthélemy", "BL"], // 224
  ["Saint Helena, Ascension and Tristan Da Cunha", "SH"], // 225
  ["Saint Kitts and Nevis", "KN"], // 226
  ["Saint Lucia", "LC"], // 227
  ["Saint Martin", "MF"], // 228
  ["Saint Pierre and Miquelon", "PM"], // 229
  ["Saint Vincent and the Grenadines", "VC"], // 230
  ["Sao Tome and Principe", "ST"], // 231
  ["Somalia", "SO"], // 232
  ["Svalbard and Jan Mayen", "SJ"], // 233
  ["Syrian Arab Republic", "SY"], // 234
  ["Taiwan, Province of China", "TW"], // 235
  ["Tanzania, United Republic of", "TZ"], // 236
  ["Timor-Leste", "TL"], // 237
  ["Venezuela, Bolivarian Republic of", "VE"], // 238
  ["Viet Nam", "VN"], // 239
  ["Virgin Islands, British", "VG"], // 240
  ["Virgin Islands, U.S.", "VI"], // 241
];

/**
 * Index into ROWS of the repeated entry. It must move with that row, because both the override
 * table and the group id computed for `countries` depend on it.
 */
const SECOND_ISRAEL_ROW = 92;

// Dial codes that the calling-code rule does not give; `null` leaves the row without one.
const DIAL_CODE_EXCEPTIONS: ReadonlyMap<number, string | null> = new Map([
  [9, "+1268"],
  [55, "+1 849"],
  [97, "+7 7"],
  [124, "+1664"],
  [131, "+599"],
  [151, "+1 939"],
  [197, ""],
  [198, null],
  [206, "+379"],
  [221, "+872"],
]);

// Territories whose package entry gives a number inside the owner's plan rather than its code.
const TERRITORY_PLANS: ReadonlyMap<string, string> = new Map([["SJ", "NO"]]);

/**
 * Overrides are written out in the order given here, without sorting, so the capital has to be
 * placed first by hand.
 */
const ISRAEL = ["Jerusalem", "Central", "Haifa", "Northern", "Southern", "Tel Aviv"];
/**
 * One list serves rows 123 and 159, so Montenegro and Serbia offer the same choices and a change
 * here shows in both groups.
 */
const SERBIA_AND_MONTENEGRO = ["Belgrade", "Kosovo", "Montenegro", "Serbia", "Vojvodina"];

// Groups fixed by hand rather than taken from the packages.
const GROUP_OVERRIDES: ReadonlyMap<number, readonly string[]> = new Map([
  [1, ISRAEL],
  [SECOND_ISRAEL_ROW, ISRAEL],
  [8, ["The Valley"]],
  [
    13,
    [
      "Canberra",
      "Australian Capital Territory",
      "New South Wales",
      "Northern Territory",
      "Queensland",
      "South Australia",
      "Tasmania",
      "Victoria",
      "Western Australia",
    ],
  ],
  [37, ["Cayman Islands"]],
  // The island territories the Netherlands Antilles were made of; the packages no longer list it.
  [131, ["Willemstad", "Bonaire", "Curaçao", "Saba", "Sint Eustatius", "Sint Maarten"]],
  [123, SERBIA_AND_MONTENEGRO],
  [159, SERBIA_AND_MONTENEGRO],
  [206, ["Vatican City"]],
  [224, ["Saint Barthélemy"]],
]);

// Group 0 holds the fifty states only, without the capital.
const US_NON_STATES = new Set(["AS", "DC", "FM", "GU", "MH", "MP", "PW", "PR", "VI", "AA", "AE", "AP"]);

/**
 * The property names and their order are what ends up in countries.json. `dial_code` is absent for
 * a row whose code is null, yet present as an empty string for row 197. StateGroupID is the
 * group's index written as a string.
 */
interface CountryEntry {
  name: string;
  dial_code?: string;
  StateGroupID: string;
  code: string;
}

/**
 * The annotation widens the package's keys to plain strings, so that codes from ROWS can be looked
 * up. The type then hides that a code may be missing, hence the `?.` at each lookup.
 */
const facts: Record<string, { phone: number[]; capital: string }> = countryFacts;
/**
 * Keeps just the name and code of each region, keyed by country code. If the package listed a
 * country code twice, the later entry would replace the earlier one.
 */
const subdivisions = new Map(
  subdivisionData.map((c) => [c.countryShortCode, c.regions.map((r) => ({ name: r.name, code: r.shortCode }))]),
);

/**
 * Returning `never` lets this stand on the right of `??` without widening the type of the value
 * being looked up.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Works from the most specific source to the general one: the exception for the row, then the
 * owner's plan for a territory, then the country's own entry. A null result means that the row
 * gets no `dial_code` at all.
 */
function dialCode(row: number, code: string): string | null {
  // Tested with `has` because null and "" are both deliberate values: a test on the value itself
  // would send rows 198 and 197 on to the general rule. The `!` only removes undefined from the
  // type.
  if (DIAL_CODE_EXCEPTIONS.has(row)) return DIAL_CODE_EXCEPTIONS.get(row)!;
  // "SJ" is looked up as "NO", so it gets Norway's +47; a code that is not in the map stands for
  // itself.
  const plan = TERRITORY_PLANS.get(code) ?? code;
  // Only the first number of an entry is used. A missing entry or an empty list stops the script
  // instead of writing a row with a wrong code.
  const phone = facts[plan]?.phone[0] ?? fail(`no calling code for ${code} (row ${row})`);
  // The length decides the form: 1 gives "+1", 972 gives "+972", and 1684 has four digits with a
  // leading 1, so it becomes "+1 684".
  const digits = String(phone);
  // North American Numbering Plan members other than the plan's own two countries: "+1 AAA".
  if (digits.length === 4 && digits.startsWith("1")) return `+1 ${digits.slice(1)}`;
  // Country calling codes have at most three digits, so anything longer that did not match the
  // case above is an unexpected entry in the package. Such a row needs an exception or a plan of
  // its own.
  if (digits.length > 3) fail(`${code} (row ${row}) has ${digits}, longer than a country calling code`);
  return `+${digits}`;
}

/**
 * The locale is fixed, so that the order of the names does not change with the language settings
 * of the machine that runs the script.
 */
const byName = (a: string, b: string) => a.localeCompare(b, "en");

/**
 * The checks run from special to general, and their order matters: an override wins over package
 * data, and the United States is handled before the general case, which would put the capital in
 * front of the states.
 */
function stateGroup(row: number, name: string, code: string): readonly string[] {
  const fixed = GROUP_OVERRIDES.get(row);
  if (fixed) return fixed;
  // An unknown capital becomes "", which is falsy, so the fallback to the country name and the
  // choice at the end both treat it as having none.
  const capital = facts[code]?.capital ?? "";
  const regions = subdivisions.get(code);
  // Without subdivisions a group holds one place: the capital, or else the country itself.
  if (!regions) return [capital || name];
  // Filtering by code leaves out the federal district, the territories and the military mail
  // regions. A region without a code counts as "" and is kept. `filter` returns a new array, so
  // sorting does not reorder the list held in the map.
  if (code === "US")
    return regions
      .filter((r) => !US_NON_STATES.has(r.code ?? ""))
      .map((r) => r.name)
      .sort(byName);
  // A territory listed as its own single region keeps our spelling of its name.
  if (regions.length === 1) return [name];
  // The capital is taken out before sorting because it is put back in front. Where Berlin is both
  // capital and region, it appears once, at the top, with the other regions in alphabetical order
  // after it. The match is exact, so a differently spelt region stays in the list.
  const names = regions
    .map((r) => r.name)
    .filter((n) => n !== capital)
    .sort(byName);
  return capital ? [capital, ...names] : names;
}

/**
 * The callback's index is the row number used throughout, so this has to run over the full list in
 * its original order.
 */
const countries: CountryEntry[] = ROWS.map(([name, code], row) => {
  const dial = dialCode(row, code);
  // Row 92 gets "1" and row 93 gets "93": the repeated row points to the earlier group, and the
  // numbering after it does not shift.
  const groupId = String(row === SECOND_ISRAEL_ROW ? 1 : row);
  // Compared with null rather than tested for truth, so that row 197 keeps its empty `dial_code`
  // and only row 198 loses the property. Passing null through would write it into the JSON as a
  // value.
  return dial === null ? { name, StateGroupID: groupId, code } : { name, dial_code: dial, StateGroupID: groupId, code };
});
/**
 * Row 92 gets a group as well, although no StateGroupID refers to it; without it, each later group
 * would sit one place before the id that names it.
 */
const groups = ROWS.map(([name, code], row) => ({ items: stateGroup(row, name, code) }));

// Rows 0 to 241 make 242. The count catches a row added or dropped without renumbering, but not
// two rows swapped, since that leaves the total unchanged.
if (countries.length !== 242) fail(`expected 242 rows, made ${countries.length}`);
// Both checks come before the first write, so a failure here leaves the existing JSON files as
// they were.
for (const g of groups) if (g.items.length === 0) fail("a state group came out empty");

// One row or group a line, so a change shows as a one-line diff.
function write(file: string, key: string, entries: readonly unknown[]): void {
  // Entries are serialised one by one, since JSON.stringify on the whole array would either put
  // everything on one line or spread each entry over several.
  const body = entries.map((e) => "    " + JSON.stringify(e)).join(",\n");
  // The path is resolved against this module, not the working directory, so the files land beside
  // the script wherever it is started. An existing file is overwritten. `key` goes into the text
  // unescaped and must need no JSON escaping.
  writeFileSync(fileURLToPath(new URL(file, import.meta.url)), `{\n  "${key}": [\n${body}\n  ]\n}\n`);
}

write("./countries.json", "items", countries);
write("./state-groups.json", "StateGroups", groups);
// The total adds up the groups as written, so a list shared by two rows counts twice: Israel's six
// names add twelve.
console.log(
  `wrote ${countries.length} countries and ${groups.length} state groups ` +
    `(${groups.reduce((n, g) => n + g.items.length, 0)} state texts)`,
);
