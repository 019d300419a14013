// What the tagged listens of one connection, and of all connections of one account, may cost.
// A tagged listen costs the children its answer holds when it starts (what the server keeps for
// it), and at least MIN_COST: every change to its window is a message of its own to send, so many
// small listens weigh on each write as well.
import type { Limits } from "../../contracts/limits";
import { RequestError } from "../../contracts/request-error";

const MIN_COST = 10;

/**
 * The cost held per account; one per server. A connection keeps the total of its listens' costs,
 * and each listen its own cost and the account it was charged to, so nothing here is per listen.
 */
export class QueryBudget {
  private readonly accounts = new Map<string, number>();

  constructor(private readonly limits: Limits) {}

  /**
   * The cost of a listen whose answer holds `children`, now counted for `account`; throws when it
   * does not fit beside the `held` cost of its connection's listens, or its account's.
   */
  charge(held: number, children: number, account: string | null): number {
    const cost = Math.max(MIN_COST, children);
    const { maxQueryCostPerConnection: perConnection, maxQueryCostPerAccount: perAccount } = this.limits;
    if (held + cost > perConnection) throw tooCostly("this connection", held, cost, perConnection);
    if (account === null) return cost;
    const accountCost = this.accounts.get(account) ?? 0;
    if (accountCost + cost > perAccount) throw tooCostly("this account", accountCost, cost, perAccount);
    this.accounts.set(account, accountCost + cost);
    return cost;
  }

  /** Gives back what `charge` counted for `account`. */
  release(cost: number, account: string | null): void {
    if (account === null || cost === 0) return;
    const left = this.accounts.get(account)! - cost;
    if (left === 0) this.accounts.delete(account);
    else this.accounts.set(account, left);
  }
}

function tooCostly(whose: string, held: number, more: number, most: number): RequestError {
  return new RequestError(
    "too_many_queries",
    `This query costs ${more} (the children of its answer, at least ${MIN_COST}); the queries of ${whose} already cost ${held}, and at most ${most} is allowed. Stop some queries, or narrow them.`,
  );
}
