// The accounts as the hosted service's account file ({"users": [...]}, as its auth:export writes
// and its auth:import reads), and back. Password hashes are standard scrypt, which that import
// takes as STANDARD_SCRYPT with the parameters named on its command line; they travel as they
// are, so every person keeps their password.
import { AccountStore, normalEmail, type Account } from "../auth/accounts";
import type { AuthError } from "../auth/errors";
import { checkEmail } from "../auth/service";
import { problemAt, readJsonFile } from "./import-tree";
import { OpsError, whileStopped, type Progress } from "./running";

/**
 * The cost numbers of scrypt, usually written N, r and p, and the length of the derived key in
 * bytes.
 */
export interface ScryptParameters {
  memCost: number;
  blockSize: number;
  parallelization: number;
  dkLen: number;
}

/** What passwords.ts makes today. */
export const OUR_SCRYPT: ScryptParameters = { memCost: 16384, blockSize: 8, parallelization: 1, dkLen: 64 };

/**
 * One person in the account file. On export an optional field is left out, not set to null, when
 * the account has no value for it. The two times are milliseconds since 1970 written as text.
 */
export interface UserRecord {
  localId: string;
  email?: string;
  emailVerified: boolean;
  passwordHash?: string;
  salt?: string;
  displayName?: string;
  createdAt: string;
  lastSignedInAt: string;
  disabled: boolean;
  providerUserInfo: { providerId: string; rawId: string; email?: string; displayName?: string }[];
}

/** The flags the hosted import needs for hashes of these parameters. */
export function hashFlags(p: ScryptParameters): string {
  return `--hash-algo=STANDARD_SCRYPT --mem-cost=${p.memCost} --parallelization=${p.parallelization} --block-size=${p.blockSize} --dk-len=${p.dkLen}`;
}

/**
 * Takes apart the stored form scrypt$N$r$p$salt$key, the same one importAccountsHeld joins
 * together. The key length is not stored but measured from the decoded key: 88 base64 characters
 * with two of padding are 64 bytes. Too few parts leave key undefined, which is refused along with
 * a foreign scheme.
 */
function splitHash(stored: string): { params: ScryptParameters; salt: string; key: string } {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !key) throw new OpsError("An account's password hash is not in the stored scrypt form.");
  return {
    params: {
      memCost: Number(n),
      blockSize: Number(r),
      parallelization: Number(p),
      dkLen: Buffer.from(key, "base64").length,
    },
    salt,
    key,
  };
}

function sameParameters(a: ScryptParameters, b: ScryptParameters): boolean {
  return (
    a.memCost === b.memCost &&
    a.blockSize === b.blockSize &&
    a.parallelization === b.parallelization &&
    a.dkLen === b.dkLen
  );
}

/** Every account of `dataDir` as the account file, and the hash parameters its import needs. */
export function exportAccounts(dataDir: string): { file: { users: UserRecord[] }; params: ScryptParameters } {
  // The store is open just long enough to read the accounts, and the finally closes it even when
  // that read fails.
  const store = new AccountStore(dataDir);
  let accounts: Account[];
  try {
    accounts = store.all();
  } finally {
    store.close();
  }
  // Stays null until the first account with a password hash; that one's parameters are what the
  // later hashes are compared with.
  let params: ScryptParameters | null = null;
  const users = accounts.map((a): UserRecord => {
    // Spreading false adds no property, so an account without an email or a name gets no such
    // field.
    const user: UserRecord = {
      localId: a.uid,
      ...(a.email !== null && { email: a.email }),
      emailVerified: false,
      ...(a.displayName !== null && { displayName: a.displayName }),
      createdAt: String(a.createdAt),
      lastSignedInAt: String(a.lastLoginAt),
      disabled: a.disabled,
      providerUserInfo: [],
    };
    // An account without a password hash, such as one with just a Facebook id, is exported without
    // passwordHash and salt and has no say in the parameters.
    if (a.passwordHash !== null) {
      const hash = splitHash(a.passwordHash);
      // One import takes one set of parameters.
      if (params && !sameParameters(params, hash.params)) {
        throw new OpsError(
          "The accounts' password hashes use different scrypt parameters; one account file cannot carry them all.",
        );
      }
      params = hash.params;
      user.passwordHash = hash.key;
      user.salt = hash.salt;
    }
    if (a.facebookId !== null) {
      user.providerUserInfo.push({
        providerId: "facebook.com",
        rawId: a.facebookId,
        ...(a.email !== null && { email: a.email }),
        ...(a.displayName !== null && { displayName: a.displayName }),
      });
    }
    return user;
  });
  // When no account has a hash, nothing set the parameters, and the ones this server uses stand in
  // so that the caller still gets a full set.
  return { file: { users }, params: params ?? OUR_SCRYPT };
}

/**
 * Takes the standard alphabet and the URL one with - and _, with or without padding; b64 turns
 * both into the standard form. An empty string does not match.
 */
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;
/**
 * At most 15 digits, which stays below 2^53, so Number() gives the exact value.
 */
const MILLISECONDS = /^\d{1,15}$/;
/** What verifyPassword lets scrypt take (passwords.ts): 128 * N * r bytes. */
const SCRYPT_MEMORY = 64 * 1024 * 1024;

/** Throws unless the parameters are ones this server can check passwords with. */
export function checkParameters(p: ScryptParameters): void {
  // Also refuses NaN, which Number() gives for text that is no number, and the infinities.
  const whole = (n: number) => Number.isInteger(n) && n > 0;
  if (![p.memCost, p.blockSize, p.parallelization, p.dkLen].every(whole))
    throw new OpsError("The scrypt parameters must be whole numbers above 0.");
  // A power of 2 shares no bit with the number below it: 16384 & 16383 is 0, while 24 & 23 is 16
  // and is refused. 1 passes that test too, so it is excluded separately.
  if ((p.memCost & (p.memCost - 1)) !== 0 || p.memCost < 2)
    throw new OpsError(`--mem-cost must be a power of 2, not ${p.memCost}.`);
  // The default of 16384 with block size 8 needs 128 * 16384 * 8 bytes, or 16 MB. 65536 with 8
  // comes to exactly 64 MB and still passes; 131072 does not.
  if (128 * p.memCost * p.blockSize > SCRYPT_MEMORY)
    throw new OpsError(
      `--mem-cost ${p.memCost} with --block-size ${p.blockSize} needs more than the 64 MB a sign-in may take.`,
    );
  if (p.dkLen < 16 || p.dkLen > 128) throw new OpsError(`--dk-len must be from 16 to 128, not ${p.dkLen}.`);
}

/**
 * Loads an account file into the stopped server's accounts, all or none; accounts already there
 * are replaced only with `force`. `params` are those of the file's hashes; `withoutPasswords`
 * drops the hashes (of a form this server cannot check), so each person sets a new password
 * through a reset mail.
 */
export function importAccounts(
  dataDir: string,
  file: string,
  opts: { force?: boolean; params: ScryptParameters; withoutPasswords?: boolean; progress?: Progress },
): { users: number } {
  // The whole import, reading the file included, runs inside whileStopped.
  return whileStopped(dataDir, "importing accounts into it", () => importAccountsHeld(dataDir, file, opts));
}

/**
 * Checks the whole file first and opens the store afterwards, so an error in the last user leaves
 * the accounts as they were. It relies on whileStopped around it and must not be called directly.
 */
function importAccountsHeld(
  dataDir: string,
  file: string,
  opts: { force?: boolean; params: ScryptParameters; withoutPasswords?: boolean; progress?: Progress },
): { users: number } {
  const progress = opts.progress ?? (() => {});
  // Without passwords no hash is read, so the parameters play no part and may be anything.
  if (!opts.withoutPasswords) checkParameters(opts.params);
  const { text, value } = readJsonFile(file, progress);
  // Builds the error for a place in the file but does not throw it; each caller throws. List
  // indexes become text because problemAt is given the path as strings.
  const fail = (path: (string | number)[], message: string) => problemAt(file, text, path.map(String), message);
  // The optional chaining covers a file that holds just null; it then fails the list check below
  // like any other wrong shape.
  const users = (value as { users?: unknown } | null)?.users;
  if (!Array.isArray(users)) throw fail([], 'an account file is an object with a list "users"');
  // What earlier users in the file have taken. A uid, an email or a Facebook id may belong to one
  // user only, so a second use stops the import.
  const seen = { uid: new Set<string>(), email: new Set<string>(), facebook: new Set<string>() };
  const accounts = users.map((raw: unknown, i): Account => {
    const at = ["users", i];
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw fail(at, `users[${i}] must be an object`);
    const u = raw as Record<string, unknown>;
    // Reads an optional text field. Missing and null both give null; a value of another type is an
    // error, not converted.
    const text = (field: string): string | null => {
      const v = u[field];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw fail([...at, field], `users[${i}].${field} must be text`);
      return v;
    };
    const uid = text("localId");
    // An empty localId fails here too. The limit of 128 is the one Moderation applies to an
    // account id, so each imported account can also be suspended.
    if (!uid || uid.length > 128)
      throw fail([...at, "localId"], `users[${i}].localId must be text of 1 to 128 characters`);
    if (seen.uid.has(uid)) throw fail([...at, "localId"], `users[${i}].localId ${JSON.stringify(uid)} is there twice`);
    seen.uid.add(uid);
    const email = text("email");
    if (email !== null) {
      try {
        checkEmail(email);
      } catch (e) {
        throw fail([...at, "email"], `users[${i}].email: ${(e as AuthError).detail ?? (e as Error).message}`);
      }
      // Compared in the form normalEmail gives, so two spellings that it makes equal count as one
      // address. The record itself keeps the email as the file has it.
      if (seen.email.has(normalEmail(email)))
        throw fail([...at, "email"], `users[${i}].email ${JSON.stringify(email)} belongs to an earlier user too`);
      seen.email.add(normalEmail(email));
    }
    if (u.disabled !== undefined && u.disabled !== null && typeof u.disabled !== "boolean")
      throw fail([...at, "disabled"], `users[${i}].disabled must be true or false`);
    // With withoutPasswords the two fields are not looked at, so even a malformed hash does not
    // stop the import.
    const hash = opts.withoutPasswords ? null : text("passwordHash");
    const salt = opts.withoutPasswords ? null : text("salt");
    // A hash cannot be checked without its salt. The error points at the field that is present,
    // since the other may have no place in the file.
    if ((hash === null) !== (salt === null))
      throw fail(
        [...at, hash === null ? "salt" : "passwordHash"],
        `users[${i}] needs both passwordHash and salt, or neither`,
      );
    for (const [field, v] of [
      ["passwordHash", hash],
      ["salt", salt],
    ] as const) {
      // Tested before any decoding, because Buffer.from skips characters that are not base64
      // instead of failing, and a damaged hash would pass as a shorter one.
      if (v !== null && !BASE64.test(v)) throw fail([...at, field], `users[${i}].${field} must be base64`);
    }
    // Catches a file whose hashes do not fit the given parameters: with dkLen 64, a hash that
    // decodes to 32 bytes is refused. A wrong cost number cannot be seen this way.
    if (hash !== null && Buffer.from(hash, "base64").length !== opts.params.dkLen) {
      throw fail(
        [...at, "passwordHash"],
        `users[${i}].passwordHash is not ${opts.params.dkLen} bytes long, as --dk-len says`,
      );
    }
    const time = (field: string, fallback: number): number => {
      const v = u[field];
      if (v === undefined || v === null) return fallback;
      // String() lets a time be a JSON number as well as text: 1700000000000 and "1700000000000"
      // give the same value. A sign, a fraction or an empty text is refused.
      if (!MILLISECONDS.test(String(v)))
        throw fail([...at, field], `users[${i}].${field} must be milliseconds since 1970, as text`);
      return Number(v);
    };
    // Read before the record is built because lastSignedInAt falls back to it. A user without
    // either time gets the moment of the import for both.
    const createdAt = time("createdAt", Date.now());
    // The callback puts the user's own place in front, so a bad rawId in the third entry of the
    // first user is reported as users[0].providerUserInfo[2].rawId.
    const facebook = providerId(u.providerUserInfo, "facebook.com", (path, message) =>
      fail([...at, "providerUserInfo", ...path], `users[${i}].providerUserInfo${message}`),
    );
    if (facebook !== null && seen.facebook.has(facebook))
      throw fail([...at, "providerUserInfo"], `users[${i}] has a Facebook id that an earlier user has too`);
    if (facebook !== null) seen.facebook.add(facebook);
    // The hash is joined in the order splitHash takes it apart. No $ can occur inside a part,
    // since salt and key are base64 and the rest are numbers. A missing or null disabled field
    // means the account is in use.
    return {
      uid,
      email,
      passwordHash:
        hash === null
          ? null
          : [
              "scrypt",
              opts.params.memCost,
              opts.params.blockSize,
              opts.params.parallelization,
              b64(salt!),
              b64(hash),
            ].join("$"),
      facebookId: facebook,
      displayName: text("displayName"),
      createdAt,
      lastLoginAt: time("lastSignedInAt", createdAt),
      disabled: u.disabled === true,
    };
  });
  // Opened after the last user has passed the checks.
  const store = new AccountStore(dataDir);
  try {
    // Without force, one existing account is enough to refuse; the finally below still closes the
    // store.
    if (!opts.force && store.count() > 0)
      throw new OpsError(`${dataDir} holds accounts already; add --force to replace them all.`);
    progress(`storing ${accounts.length} accounts`);
    store.replaceAll(accounts);
  } finally {
    store.close();
  }
  progress(`stored ${accounts.length} accounts`);
  return { users: accounts.length };
}

/** Base64 in the standard alphabet, as the stored hashes keep it. */
function b64(text: string): string {
  // Decoding takes either alphabet and encoding writes the standard one with its padding: "-_8"
  // becomes "+/8=".
  return Buffer.from(text, "base64").toString("base64");
}

/** The rawId of the user's entry for `provider`, or null. */
function providerId(
  list: unknown,
  provider: string,
  fail: (path: (string | number)[], message: string) => OpsError,
): string | null {
  // A user without the list simply has no provider, while a value that is not a list is an error.
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw fail([], " must be a list");
  // The first entry for the provider decides and later ones are not looked at. Entries for other
  // providers, and null ones, are passed over unchecked; a matching entry without a usable rawId
  // stops the import.
  for (const [n, entry] of list.entries()) {
    const e = entry as { providerId?: unknown; rawId?: unknown } | null;
    if (e?.providerId !== provider) continue;
    if (typeof e.rawId !== "string" || e.rawId === "") throw fail([n, "rawId"], `[${n}].rawId must be text`);
    return e.rawId;
  }
  return null;
}
