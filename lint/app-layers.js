// Which folders of app/src may import which: the layers, lowest first, each importing only below.
// The shell at the top of app/src (main.ts, App.vue, routes.ts...) may import any of them. A test
// beside its part may bring in any real part it checks against, and a real server.
import { fileURLToPath } from "node:url";

const LAYERS = [
  ["core", "the app's errors and settings"],
  ["domain", "the records, the filter rule, the vocabularies, the country and state tables"],
  ["platform", "the ports to the phone and the browser"],
  ["services", "the store's lists and the connection"],
  ["messages", "the conversations and their records"],
  ["ratings", "the sellers' ratings: their records and summaries"],
  ["pickers", "the choosers of countries, states and options"],
  ["listings", "the listing parts: cards, rows, the form's rules"],
  ["screens", "the screens and the pieces they share"],
];

const SHELL = ["main.ts", "App.vue", "routes.ts", "shellExtras.ts", "OfflineBanner.vue", "filters.ts", "sw.ts"];

const code = (folder) => `app/src/${folder}/**/!(*.test).{ts,vue}`;

const zones = [];
LAYERS.forEach(([lower, what], i) => {
  for (const [upper] of LAYERS.slice(i + 1))
    zones.push({
      target: code(lower),
      from: `app/src/${upper}`,
      message: `${lower}/ (${what}) sits below ${upper}/ and must not import it.`,
    });
  zones.push({
    target: code(lower),
    from: SHELL.map((file) => `app/src/${file}`),
    message: `${lower}/ sits below the app's shell at the top of app/src and must not import it.`,
  });
});
zones.push({
  target: code("screens/shared"),
  from: "app/src/screens",
  except: ["./shared"],
  message: "screens/shared holds what screens share and must not import any one screen.",
});
zones.push({
  target: "app/src/**/!(*.test).{ts,vue}",
  from: "server",
  message: "The app reaches the store only through the SDK and must not import server code.",
});

export default [
  {
    files: ["app/src/**/*.{ts,vue}"],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: fileURLToPath(new URL("..", import.meta.url)), zones }],
    },
  },
];
