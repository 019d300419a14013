// Which folders of server/src may import which: the layers, lowest first, each importing only below.
// One zone per forbidden direction, each saying the rule it keeps; tests may reach across.

/** Each layer, lowest first: its folders (globs under server/src) and what it is. */
const layers = [
  { name: "contracts", globs: ["contracts/**"], is: "the contracts every part shares" },
  { name: "tree", globs: ["tree/**"], is: "the tree store" },
  { name: "http", globs: ["http/**"], is: "plain HTTP serving" },
  { name: "disk", globs: ["disk/**"], is: "the trees on disk" },
  { name: "rules", globs: ["rules/**"], is: "the access rules" },
  { name: "auth", globs: ["auth/**"], is: "the accounts" },
  { name: "wire/framing", globs: ["wire/framing/**"], is: "WebSocket framing and the link" },
  { name: "wire/protocol", globs: ["wire/protocol/**"], is: "the protocol's messages" },
  { name: "wire/session", globs: ["wire/session/**"], is: "the session" },
  { name: "wire/hosts", globs: ["wire/hosts/**"], is: "the socket processes" },
  { name: "rest", globs: ["rest/**"], is: "the REST face" },
  { name: "moderation", globs: ["moderation/**"], is: "the operator's moderation" },
  { name: "search", globs: ["search/**"], is: "the listing search" },
  { name: "settings", globs: ["settings.ts"], is: "the settings" },
  { name: "ops", globs: ["ops/**"], is: "the operations" },
  { name: "the process", globs: ["!(settings).ts"], is: "the process" },
];

/**
 * What each layer may import besides itself and the contracts. Layers not named here are its
 * equals or above it: the tree imports nothing of the wire nor of the disk that stores it.
 */
const below = {
  contracts: [],
  tree: [],
  http: [],
  disk: ["tree"],
  rules: ["tree"],
  auth: ["rules", "http"],
  "wire/framing": [],
  "wire/protocol": ["tree", "wire/framing"],
  "wire/session": ["tree", "wire/framing", "wire/protocol"],
  "wire/hosts": ["wire/framing", "wire/protocol", "wire/session"],
  rest: ["tree", "http", "auth", "wire/protocol", "wire/session"],
  moderation: ["tree", "http", "auth"],
  search: ["tree", "http", "auth", "rest"],
  settings: ["auth"],
  ops: ["tree", "disk", "auth", "rest", "settings"],
  "the process": layers.map((l) => l.name).filter((n) => n !== "the process"),
};

const at = (globs) => globs.map((g) => `./server/src/${g}`);

const zones = [];
for (const layer of layers) {
  for (const other of layers) {
    if (other === layer || other.name === "contracts" || below[layer.name].includes(other.name)) continue;
    zones.push({
      target: at(layer.globs),
      from: at(other.globs),
      message: `Layer rule: ${layer.is} (${layer.name}) may not import ${other.is} (${other.name}); see server/README.md.`,
    });
  }
}

export default [
  {
    files: ["server/src/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones }] },
  },
];
