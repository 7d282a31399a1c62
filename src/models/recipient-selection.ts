import type { CompanyAccount } from './company-account';
import type { CompanyData } from './company-data';
import { createSelectable } from './selectable';
import { SelectionGroup } from './selection-group';
import type { SelfData } from './self-data';

function nameOf(account: CompanyAccount): string {
  const name = account['name'];
  return typeof name === 'string' ? name : '';
}

/**
 * The recipient picker's state. The one real selection is the set of chosen accounts; a
 * position counts as chosen when all of its accounts are, "Everyone" when all accounts are, and
 * both marks are worked out again after every change. The user's own account is never offered,
 * so it can never be sent either.
 */
export class RecipientSelection {
  readonly accounts: SelectionGroup;
  readonly positions: SelectionGroup;
  /** For each position some other account holds: those accounts' ids. */
  readonly positionIdToAcctIds = new Map<number, number[]>();
  everyoneSelected = false;

  private readonly selectable: readonly CompanyAccount[];

  constructor(
    self: SelfData,
    private readonly companyData: CompanyData,
    initialRecipients: readonly CompanyAccount[] = [],
  ) {
    const ownAccountId = self.currentCompanyAccount?.id;
    const ownUserId = self.user?.id;
    this.selectable = [...companyData.accounts.values()].filter(
      (account) =>
        account.id !== ownAccountId && (ownUserId === undefined || account.user?.id !== ownUserId),
    );
    this.accounts = new SelectionGroup(
      this.selectable.map((a) => createSelectable(a.id, a.user?.userDisplayName() ?? '')),
    );
    this.positions = new SelectionGroup(
      [...companyData.positions.values()].map((p) => createSelectable(p.id, p.name ?? '')),
    );

    const byPosition = new Map<number, Set<number>>();
    for (const account of this.selectable) {
      for (const positionId of account.position_ids ?? []) {
        const ids = byPosition.get(positionId) ?? new Set<number>();
        ids.add(account.id);
        byPosition.set(positionId, ids);
      }
    }
    for (const position of this.positions.items) {
      const ids = byPosition.get(position.id);
      if (ids) {
        this.positionIdToAcctIds.set(position.id, [...ids]);
      }
    }

    if (initialRecipients.length > 0) {
      for (const account of initialRecipients) {
        this.accounts.setSelected(account.id, true);
      }
      this.calculatePositionSelection();
      this.isEveryoneSelected();
    }
  }

  isAccountSelected(accountId: number): boolean {
    return this.accounts.selectedIds.has(accountId);
  }

  isPositionSelected(positionId: number): boolean {
    const ids = this.positionIdToAcctIds.get(positionId);
    return !!ids && ids.every((id) => this.isAccountSelected(id));
  }

  isEveryoneSelected(): boolean {
    this.everyoneSelected = this.accounts.items.length === this.accounts.selectedIds.size;
    return this.everyoneSelected;
  }

  calculatePositionSelection(): void {
    for (const positionId of this.positionIdToAcctIds.keys()) {
      this.positions.setSelected(positionId, this.isPositionSelected(positionId));
    }
  }

  toggleAccount(accountId: number): void {
    this.accounts.toggleSelection(accountId);
    const account = this.companyData.accounts.get(accountId);
    for (const positionId of account?.position_ids ?? []) {
      if (this.positionIdToAcctIds.has(positionId)) {
        this.positions.setSelected(positionId, this.isPositionSelected(positionId));
      }
    }
    this.isEveryoneSelected();
  }

  /** A position no other account holds cannot be chosen; the attempt is logged. */
  togglePosition(positionId: number): void {
    try {
      const ids = this.positionIdToAcctIds.get(positionId);
      if (!ids) {
        throw new Error(`no accounts for position ${positionId}`);
      }
      const select = !this.isPositionSelected(positionId);
      this.positions.setSelected(positionId, select);
      for (const id of ids) {
        this.accounts.setSelected(id, select);
      }
      this.calculatePositionSelection();
      this.isEveryoneSelected();
    } catch (err) {
      console.log('error:', err);
    }
  }

  toggleEveryone(): void {
    try {
      const select = this.accounts.items.some((item) => !this.isAccountSelected(item.id));
      for (const item of this.accounts.items) {
        this.accounts.setSelected(item.id, select);
      }
      this.calculatePositionSelection();
      this.isEveryoneSelected();
    } catch (err) {
      console.log('error:', err);
    }
  }

  /** The chosen accounts in the order they were chosen, stably sorted by their `name` field. */
  selectedAccounts(): CompanyAccount[] {
    const chosen = [...this.accounts.selectedIds].flatMap((id) => {
      const account = this.companyData.accounts.get(id);
      return account ? [account] : [];
    });
    return chosen.sort((a, b) => {
      const [x, y] = [nameOf(a), nameOf(b)];
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
}
