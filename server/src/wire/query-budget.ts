// What the tagged listens of one connection, and of all connections of one account, may cost.
// A tagged listen costs the children its answer holds when it starts (what the server keeps for
// it), and at least MIN_COST: every change to its window is a message of its own to send, so many
// small listens weigh on each write as well.
import type { Limits } from "../limits";
import { RequestError } from "../tree/paths";

const MIN_COST = 10;

/** Cost held per account, across its connections; one per server. */
export type AccountCosts = Map<string, number>;

export class QueryBudget {
  private readonly held = new Map<string, { cost: number; account: string | null }>();
  private total = 0;

  constructor(
    private readonly accounts: AccountCosts,
    private readonly limits: Limits,
  ) {}

  /** Counts the listen `key`, whose answer holds `children`; throws when its cost does not fit. */
  charge(key: string, children: number, account: string | null): void {
    const cost = Math.max(MIN_COST, children);
    const { maxQueryCostPerConnection: perConnection, maxQueryCostPerAccount: perAccount } = this.limits;
    if (this.total + cost > perConnection) throw tooCostly("this connection", this.total, cost, perConnection);
    const accountCost = account === null ? 0 : (this.accounts.get(account) ?? 0);
    if (account !== null && accountCost + cost > perAccount) throw tooCostly("this account", accountCost, cost, perAccount);
    this.held.set(key, { cost, account });
    this.total += cost;
    if (account !== null) this.accounts.set(account, accountCost + cost);
  }

  release(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    this.held.delete(key);
    this.total -= entry.cost;
    if (entry.account === null) return;
    const left = this.accounts.get(entry.account)! - entry.cost;
    if (left === 0) this.accounts.delete(entry.account);
    else this.accounts.set(entry.account, left);
  }
}

function tooCostly(whose: string, held: number, more: number, most: number): RequestError {
  return new RequestError(
    "too_many_queries",
    `This query costs ${more} (the children of its answer, at least ${MIN_COST}); the queries of ${whose} already cost ${held}, and at most ${most} is allowed. Stop some queries, or narrow them.`,
  );
}
