import type { CompanyAccount } from './company-account';
import type { Location } from './location';
import type { Position } from './position';

/** Looks ids up in a dictionary; an id without an entry keeps its place as an empty element. */
function resolveIds<T>(table: ReadonlyMap<number, T>, ids: unknown): (T | undefined)[] {
  return Array.isArray(ids)
    ? ids.map((id: unknown) => (typeof id === 'number' ? table.get(id) : undefined))
    : [];
}

/**
 * The current company's active objects by id, with an index of the accounts by user id. Built
 * once per request for them and owned by whoever asked: nothing here is cached.
 */
export class CompanyData {
  readonly userIdToAccounts = new Map<number, CompanyAccount>();

  constructor(
    readonly locations: ReadonlyMap<number, Location>,
    readonly positions: ReadonlyMap<number, Position>,
    readonly accounts: ReadonlyMap<number, CompanyAccount>,
  ) {
    // Ascending account id, so that of two accounts with the same user the higher id wins.
    const ordered = [...accounts.values()].sort((a, b) => a.id - b.id);
    for (const account of ordered) {
      account.locations = resolveIds(locations, account.location_ids);
      account.positions = resolveIds(positions, account.position_ids);
      const userId = account.user?.id;
      if (typeof userId === 'number') {
        this.userIdToAccounts.set(userId, account);
      }
    }
  }

  /** Whether the user has an active account in the current company. */
  isValidUser(userId: number): boolean {
    return this.userIdToAccounts.has(userId);
  }

  getAccount(userId: number): CompanyAccount | undefined {
    return this.userIdToAccounts.get(userId);
  }
}
