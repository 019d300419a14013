// The operator's scripts on DATA_DIR (npm run backup, restore, export, import): arguments in,
// progress and refusals on standard error, an export on standard output.
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parseArgs } from "node:util";
import { readSettings, SettingsError } from "../settings";
import { NAMESPACE } from "../rest/params";
import { exportAccounts, hashFlags, importAccounts, OUR_SCRYPT } from "./accounts-file";
import { backup, restore } from "./backup";
import { exportTree } from "./export-tree";
import { importTree } from "./import-tree";
import { OpsError } from "./running";

/**
 * The keys double as the list of commands run() accepts, so a new command needs an entry here and
 * a case in its switch; with the entry alone it would do nothing and still exit 0.
 */
const USAGE: Record<string, string> = {
  backup: "npm run backup -- <dir> [--force]",
  restore: "npm run restore -- <dir> [--force]",
  export: "npm run export -- --ns <namespace> | --accounts",
  import:
    "npm run import -- --ns <namespace> <file> [--force] | --accounts <file> [--force] " +
    "[--hash-algo=STANDARD_SCRYPT --mem-cost=16384 --block-size=8 --parallelization=1 --dk-len=64 | --without-passwords]",
};

/**
 * Kept off standard output, so that `export > file` holds nothing but the JSON.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Passes a well-formed namespace through and refuses the rest; `command` only picks the usage line
 * to show. As an argument of exportTree or importTree it is evaluated before either touches the
 * store.
 */
function namespace(ns: string | undefined, command: string): string {
  if (ns === undefined) throw new OpsError(`Name the namespace: ${USAGE[command]}`);
  if (!NAMESPACE.test(ns))
    throw new OpsError(`Invalid namespace ${JSON.stringify(ns)}: use letters, digits, "-" and "_" (at most 100).`);
  return ns;
}

/**
 * An absent flag gives `fallback`; a present one must be digits throughout, so "16384" becomes
 * 16384, while "1.5", "-1", "1e4" and an empty value are refused. Zero passes here.
 */
function whole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new OpsError(`--${name} must be a whole number, not ${JSON.stringify(value)}.`);
  return Number(value);
}

async function run(command: string, args: string[]): Promise<void> {
  if (!(command in USAGE))
    throw new OpsError(`Unknown command ${JSON.stringify(command)}; one of ${Object.keys(USAGE).join(", ")}.`);
  // Strict parsing throws on an unknown flag or a missing value, with a code starting
  // ERR_PARSE_ARGS that the handler at the end turns into a one-line message. A flag not given is
  // undefined, not false.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      force: { type: "boolean" },
      ns: { type: "string" },
      accounts: { type: "boolean" },
      "hash-algo": { type: "string" },
      "mem-cost": { type: "string" },
      "block-size": { type: "string" },
      parallelization: { type: "string" },
      "dk-len": { type: "string" },
      "without-passwords": { type: "boolean" },
    },
  });
  const settings = readSettings();
  const dataDir = settings.dataDir;
  // npm runs scripts from the package's root; a path is meant from where the operator typed it.
  const one = (): string => {
    // Checked only when called, since export takes no path at all.
    if (positionals.length !== 1) throw new OpsError(`Usage: ${USAGE[command]}`);
    // With INIT_CWD at /home/op, "b1" becomes /home/op/b1; an absolute path stays as it is.
    return path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  };
  switch (command) {
    case "backup": {
      const made = await backup(dataDir, one(), { force: values.force, progress });
      progress(`backup of ${dataDir} taken into ${one()}: ${Object.keys(made.files).join(", ")}`);
      return;
    }
    case "restore":
      // Runs synchronously; a refusal thrown in it still reaches the final handler, as run() is
      // async.
      restore(dataDir, one(), { force: values.force, progress });
      progress(`${dataDir} restored from ${one()}; start the server`);
      return;
    case "export": {
      // Both flags give true === true and are refused here; neither gives undefined === false,
      // which passes, and namespace() then refuses the missing name.
      if (positionals.length > 0 || values.accounts === (values.ns !== undefined))
        throw new OpsError(`Usage: ${USAGE.export}`);
      if (values.accounts) {
        const { file, params } = exportAccounts(dataDir);
        process.stdout.write(JSON.stringify(file, null, 2) + "\n");
        progress(`${file.users.length} accounts; the hosted import takes them with: ${hashFlags(params)}`);
        return;
      }
      // Pieces are pulled from the generator only as standard output takes them, which keeps a
      // large tree out of memory. `end: false` leaves standard output open afterwards.
      await pipeline(Readable.from(exportTree(dataDir, namespace(values.ns, command))), process.stdout, { end: false });
      return;
    }
    case "import": {
      if (values.accounts === (values.ns !== undefined)) throw new OpsError(`Usage: ${USAGE.import}`);
      if (values.accounts) {
        const algo = values["hash-algo"] ?? "STANDARD_SCRYPT";
        // Another algorithm is accepted only when the hashes are dropped anyway.
        if (algo !== "STANDARD_SCRYPT" && !values["without-passwords"]) {
          throw new OpsError(
            `Only STANDARD_SCRYPT hashes can be checked here, not ${algo}; --without-passwords imports the accounts without them, to be set again through reset mails.`,
          );
        }
        // The scrypt numbers are parsed even with --without-passwords, so a malformed one stops
        // the import before it starts.
        importAccounts(dataDir, one(), {
          force: values.force,
          withoutPasswords: values["without-passwords"],
          progress,
          params: {
            memCost: whole("mem-cost", values["mem-cost"], OUR_SCRYPT.memCost),
            blockSize: whole("block-size", values["block-size"], OUR_SCRYPT.blockSize),
            parallelization: whole("parallelization", values.parallelization, OUR_SCRYPT.parallelization),
            dkLen: whole("dk-len", values["dk-len"], OUR_SCRYPT.dkLen),
          },
        });
        return;
      }
      importTree(dataDir, namespace(values.ns, command), one(), {
        force: values.force,
        limits: settings.limits,
        progress,
      });
      return;
    }
  }
}

run(process.argv[2], process.argv.slice(3)).then(
  () => process.exit(0),
  (e: Error) => {
    // A reader that stopped early (| head) took what it wanted.
    if ((e as NodeJS.ErrnoException).code === "EPIPE") process.exit(0);
    // The operator's own mistakes are told in one line; anything else with its stack.
    const known =
      e instanceof OpsError ||
      e instanceof SettingsError ||
      (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    // A system error such as ENOENT has a code too, but not that prefix, so it keeps its stack.
    process.stderr.write(`${known ? e.message : e.stack}\n`);
    process.exit(1);
  },
);
