import type { CompanyAccount } from './company-account';
import type { CompanySettings } from './company-settings';
import type { User } from './user';

/** The signed-in state: the user, all of their company accounts and the company the app works in. */
export class SelfData {
  /** The account of the company the app works in; absent until a company is chosen. */
  currentCompanyAccount?: CompanyAccount;
  /** That company's settings, kept whole as the service sent them. */
  currentCompanySettings?: CompanySettings;

  constructor(
    /** Null in the signed-out state. */
    public user: User | null = null,
    /** In the order of the service's reply. */
    public companyAccounts: CompanyAccount[] = [],
  ) {}

  /** The signed-out state. */
  static getEmpty(): SelfData {
    return new SelfData();
  }

  /**
   * Chooses the account of that company; when the user has none there (a company id of -1
   * included) the first account, so a stale preferred company never leaves the app without one.
   */
  setCurrentCompany(companyId: number): this {
    this.currentCompanyAccount =
      this.companyAccounts.find((account) => account.company_id === companyId) ??
      this.companyAccounts[0];
    return this;
  }

  /** The current company's id: its record's, or the account's own field where the record is missing. */
  currentCompanyId(): number | undefined {
    const account = this.currentCompanyAccount;
    return account?.company?.id ?? account?.company_id;
  }

  setCurrentCompanySettings(settings: CompanySettings): void {
    this.currentCompanySettings = settings;
  }

  isValid(): boolean {
    return this.user !== null;
  }

  isManager(): boolean {
    return this.isValid() && this.currentCompanyAccount?.is_manager === true;
  }

  hasMultipleAccounts(): boolean {
    return this.companyAccounts.length > 1;
  }
}
