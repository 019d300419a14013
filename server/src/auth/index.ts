// The accounts side assembled from its settings: REST routes, the reset page, and the access
// control that the store asks.
import type { AccessControl } from "../contracts/access";
import type { HttpRoute } from "../http/serve";
import { defaultLimits } from "../contracts/limits";
import type { Logger } from "../contracts/log";
import type { Ruleset } from "../rules/ruleset";
import { AccountStore } from "./accounts";
import { accessControl } from "./access-control";
import { facebookChecker } from "./facebook";
import { AccountGuards, defaultAccountLimits, type AccountLimits } from "./guards";
import { outboxMailer, smtpMailer } from "./mail";
import { resetPageRoute } from "./reset-page";
import { restRoute } from "./rest";
import { AccountsService } from "./service";
import { IdTokens, loadTokenSecret } from "./tokens";

/** What the accounts side is built from; the process reads these settings (see settings.ts). */
export interface AccountsOptions {
  dataDir: string;
  /** Signs ID tokens; absent: generated once and kept in DATA_DIR with mode 0600. */
  tokenSecret?: string;
  /** Absent: reset mails go to the outbox table. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Base of links in mails; absent: the server's own address. */
  publicUrl?: string;
  facebookGraphUrl: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  minPasswordLength: number;
  /** Seconds an ID token is good for. */
  idTokenLifetime: number;
  accountLimits?: Partial<AccountLimits>;
  rules: Ruleset;
  log: Logger;
  /**
   * Time in milliseconds, as Date.now gives it; the service divides by 1000 where it needs
   * seconds. Tokens, guards, outbox and service share this one clock, so they agree on what has
   * expired.
   */
  clock?: () => number;
  /** Largest request body an endpoint reads, in bytes. */
  maxBodyBytes?: number;
}

export interface Accounts {
  access: AccessControl;
  routes: HttpRoute[];
  store: AccountStore;
  /** Tells the server's own address, the default base of links in mails. */
  started(url: string): void;
  close(): void;
}

export function createAccounts(o: AccountsOptions): Accounts {
  const clock = o.clock ?? Date.now;
  const maxBody = o.maxBodyBytes ?? defaultLimits.maxBodyBytes;
  const store = new AccountStore(o.dataDir);
  const tokens = new IdTokens(loadTokenSecret(o.dataDir, o.tokenSecret), o.idTokenLifetime, clock);
  let ownUrl = "http://127.0.0.1";
  const publicUrl = () => o.publicUrl ?? ownUrl;
  const sendMail = o.smtpUrl
    ? smtpMailer(o.smtpUrl, () => o.mailFrom ?? `no-reply@${new URL(publicUrl()).hostname}`, o.log)
    : outboxMailer(store, o.log, clock);
  const service = new AccountsService({
    store,
    tokens,
    sendMail,
    guards: new AccountGuards({ ...defaultAccountLimits, ...o.accountLimits }, clock),
    checkFacebook: facebookChecker({
      graphUrl: o.facebookGraphUrl,
      appId: o.facebookAppId,
      appSecret: o.facebookAppSecret,
    }),
    minPasswordLength: o.minPasswordLength,
    publicUrl,
    log: o.log,
    clock,
  });
  return {
    access: accessControl(tokens, o.rules, (uid) => store.isDisabled(uid)),
    routes: [restRoute(service, o.log, maxBody), resetPageRoute(service, o.log, maxBody)],
    store,
    started(url) {
      ownUrl = url;
    },
    close: () => store.close(),
  };
}
