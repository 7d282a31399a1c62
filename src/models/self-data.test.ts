/*
 * Checks how `SelfData` picks the current company account and what it answers about validity,
 * manager rights and the number of accounts. The `accounts` helper builds account records with a
 * nested company, and `setCurrentCompany` has to run before the current account or the manager
 * flag is asked for.
 */
import { CompanyAccount } from './company-account';
import { Deserializable } from './deserializable';
import { SelfData } from './self-data';
import { User } from './user';

function accounts(...rows: { id: number; company: number; is_manager?: boolean }[]) {
  return Deserializable.deserializeList(
    CompanyAccount,
    rows.map((row) => ({
      id: row.id,
      is_manager: row.is_manager ?? false,
      company: { id: row.company, name: `Company ${row.company}` },
    })),
  );
}

const user = () => Deserializable.deserializeOne(User, { id: 3, first_name: 'Ana' });

describe('SelfData', () => {
  // Company 12 matches the second account. Neither 99 nor -1 matches an account, so the choice
  // falls back to the first one, 31.
  it.each([
    [12, 32],
    [7, 31],
    [99, 31],
    [-1, 31],
  ])('setCurrentCompany(%d) picks account %d', (companyId, accountId) => {
    const data = new SelfData(user(), accounts({ id: 31, company: 7 }, { id: 32, company: 12 }));
    // Returning the same instance is what lets callers chain this call onto the constructor.
    expect(data.setCurrentCompany(companyId)).toBe(data);
    expect(data.currentCompanyAccount?.id).toBe(accountId);
  });

  it('has no current account when there are no accounts', () => {
    const data = new SelfData(user(), []).setCurrentCompany(7);
    expect(data.currentCompanyAccount).toBeUndefined();
  });

  it.each([
    ['signed out', false, true, false],
    ['no current account', true, undefined, false],
    ['employee account', true, false, false],
    ['manager account', true, true, true],
  ])('isManager: %s', (_case, valid, manager, expected) => {
    // An undefined manager flag stands for having no accounts at all, which differs from an
    // account whose flag is false.
    const list = manager === undefined ? [] : accounts({ id: 1, company: 5, is_manager: manager });
    // Without a user the state is invalid, so the signed-out row expects false although its
    // account is a manager's.
    const data = new SelfData(valid ? user() : null, list).setCurrentCompany(5);
    expect(data.isManager()).toBe(expected);
  });

  it('getEmpty is a fresh, invalid state each time', () => {
    const a = SelfData.getEmpty();
    const b = SelfData.getEmpty();
    expect(a).not.toBe(b);
    expect(a.isValid()).toBe(false);
    expect(a.user).toBeNull();
    expect(a.companyAccounts).toEqual([]);
    // Each empty state needs its own array, or a change to one would show in the other.
    expect(a.companyAccounts).not.toBe(b.companyAccounts);
  });

  it('hasMultipleAccounts counts the accounts', () => {
    expect(new SelfData(user(), accounts({ id: 1, company: 5 })).hasMultipleAccounts()).toBe(false);
    expect(
      new SelfData(
        user(),
        accounts({ id: 1, company: 5 }, { id: 2, company: 6 }),
      ).hasMultipleAccounts(),
    ).toBe(true);
  });
});
