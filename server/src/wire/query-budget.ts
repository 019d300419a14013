// What the tagged listens of one connection, and of all connections of one account, may cost.
// A query costs the children of the node it orders, counted when it starts: a write there may
// make its evaluation look at all of them. Identical queries of one connection share one
// evaluation, so they are counted once.
import type { Limits } from "../limits";
import { RequestError } from "../tree/paths";

/** Cost held per account, across its connections; one per server. */
export type AccountCosts = Map<string, number>;

export class QueryBudget {
  private readonly held = new Map<string, { listens: number; cost: number; account: string | null }>();
  private total = 0;

  constructor(
    private readonly accounts: AccountCosts,
    private readonly limits: Limits,
  ) {}

  /** Counts one more listen of the query `key`; throws when its cost does not fit. */
  charge(key: string, cost: () => number, account: string | null): void {
    const entry = this.held.get(key);
    if (entry) {
      entry.listens++;
      return;
    }
    const more = cost();
    const { maxQueryCostPerConnection: perConnection, maxQueryCostPerAccount: perAccount } = this.limits;
    if (this.total + more > perConnection) throw tooCostly("this connection", this.total, more, perConnection);
    const accountCost = account === null ? 0 : (this.accounts.get(account) ?? 0);
    if (account !== null && accountCost + more > perAccount) throw tooCostly("this account", accountCost, more, perAccount);
    this.held.set(key, { listens: 1, cost: more, account });
    this.total += more;
    if (account !== null) this.accounts.set(account, accountCost + more);
  }

  release(key: string): void {
    const entry = this.held.get(key);
    if (!entry || --entry.listens > 0) return;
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
    `This query orders ${more} children; the queries of ${whose} already order ${held}, and at most ${most} are allowed. Stop some queries, or narrow them to a smaller node.`,
  );
}
