/*
 * Checks that account marks, position marks and the "Everyone" flag of a `RecipientSelection` stay
 * in step through toggling and reopening. `companyData` builds the same small company anew on each
 * call, so no test sees selections left by another. `picker` looks the initial ids up in that data
 * and hands the records to the constructor, after which the tests toggle and read the ids back
 * through `selected` and `positionsSelected`.
 */
import { CompanyAccount } from './company-account';
import { CompanyData } from './company-data';
import { Deserializable } from './deserializable';
import { Position } from './position';
import { RecipientSelection } from './recipient-selection';
import { signedInSelf } from '../testing/fixtures/self-data';

// Account 11 is the signed-in user's own (user 1, see signedInSelf); it holds "Cook" and "Owner".
const COOK = 1;
const SERVER = 2;
const OWNER = 3;
const EMPTY = 4;

function account(id: number, userId: number, first: string, positionIds: number[]) {
  return Deserializable.deserializeOne(CompanyAccount, {
    id,
    user: { id: userId, first_name: first, last_name: 'Test' },
    position_ids: positionIds,
  });
}

function companyData(): CompanyData {
  const accounts = [
    account(11, 1, 'Me', [COOK, OWNER]),
    account(12, 2, 'Bea', [COOK]),
    account(13, 3, 'Cal', [COOK, SERVER]),
    account(14, 4, 'Ada', [SERVER]),
  ];
  const positions = [
    { id: COOK, name: 'Cook' },
    { id: SERVER, name: 'Server' },
    { id: OWNER, name: 'Owner' },
    { id: EMPTY, name: 'Dishwasher' },
  ].map((p) => Deserializable.deserializeOne(Position, p));
  return new CompanyData(
    new Map(),
    new Map(positions.map((p) => [p.id, p])),
    new Map(accounts.map((a) => [a.id, a])),
  );
}

const self = () => signedInSelf({ id: 1, first_name: 'Me', last_name: 'Test' }, {});

function picker(initial: number[] = []): RecipientSelection {
  const data = companyData();
  return new RecipientSelection(
    self(),
    data,
    initial.map((id) => data.accounts.get(id)!),
  );
}

/**
 * Sorting without a comparator compares ids as text. That equals numeric order here because all
 * account ids have two digits; an id 9 would land after 12.
 */
const selected = (s: RecipientSelection) => [...s.accounts.selectedIds].sort();
const positionsSelected = (s: RecipientSelection) => [...s.positions.selectedIds].sort();

describe('RecipientSelection', () => {
  it('offers every account but the own one, by name, and positions only other accounts hold', () => {
    const s = picker();
    expect(s.accounts.items.map((i) => i.name)).toEqual(['Ada Test', 'Bea Test', 'Cal Test']);
    expect(s.positions.items.map((i) => i.name)).toEqual(['Cook', 'Dishwasher', 'Owner', 'Server']);
    // Keys follow the name-sorted position list, so Cook precedes Server. Owner is held only by
    // account 11, which is filtered out, and Dishwasher by nobody, so neither gets a key.
    expect([...s.positionIdToAcctIds]).toEqual([
      [COOK, [12, 13]],
      [SERVER, [13, 14]],
    ]);
  });

  it.each([
    ['a position held only by the user', OWNER],
    ['a position nobody holds', EMPTY],
  ])('cannot select %s, and logs the attempt', (_name, positionId) => {
    // `togglePosition` catches its own error, so nothing reaches the caller and the console call
    // is the evidence of the refusal. The mock also keeps the output quiet.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = picker([12]);
    s.togglePosition(positionId);
    expect(selected(s)).toEqual([12]);
    expect(positionsSelected(s)).toEqual([]);
    expect(log.mock.calls[0][0]).toBe('error:');
    log.mockRestore();
  });

  it('marks a position once its last account is chosen, and every position of a shared account', () => {
    const s = picker();
    s.toggleAccount(12);
    expect(positionsSelected(s)).toEqual([]);
    s.toggleAccount(13);
    // Cook needs 12 and 13, which are now both chosen. Server needs 13 and 14, so it stays
    // unmarked until the next toggle.
    expect(positionsSelected(s)).toEqual([COOK]);
    s.toggleAccount(14);
    expect(positionsSelected(s)).toEqual([COOK, SERVER]);
    expect(s.everyoneSelected).toBe(true);
    // Cal holds both positions: dropping Cal unmarks both, and "Everyone".
    s.toggleAccount(13);
    expect(positionsSelected(s)).toEqual([]);
    expect(s.everyoneSelected).toBe(false);
  });

  it('toggles a position as a whole, never touching the own account', () => {
    const s = picker();
    s.togglePosition(COOK);
    expect(selected(s)).toEqual([12, 13]);
    // Cal (13) is already chosen through Cook, but Server still lacks 14 and so counts as
    // unselected. The toggle therefore selects: it adds 14 and leaves 13 in place instead of
    // flipping it.
    s.togglePosition(SERVER);
    expect(selected(s)).toEqual([12, 13, 14]);
    s.togglePosition(COOK);
    // Cal goes with Cook, so Server loses its mark too.
    expect(selected(s)).toEqual([14]);
    expect(positionsSelected(s)).toEqual([]);
  });

  it.each([
    ['nothing chosen: selects all', [], [12, 13, 14], true],
    ['some chosen: selects all', [14], [12, 13, 14], true],
    ['all chosen: clears all', [12, 13, 14], [], false],
  ])('"Everyone" with %s', (_name, initial, after, everyone) => {
    const s = picker(initial);
    // One unchosen account is enough to make the toggle select; it clears only when all three are
    // chosen already.
    s.toggleEveryone();
    expect(selected(s)).toEqual(after);
    expect(s.everyoneSelected).toBe(everyone);
    expect(positionsSelected(s)).toEqual(everyone ? [COOK, SERVER] : []);
  });

  it('reopened with chosen accounts shows them, their complete positions and "Everyone"', () => {
    const some = picker([12, 13]);
    expect(selected(some)).toEqual([12, 13]);
    expect(positionsSelected(some)).toEqual([COOK]);
    expect(some.everyoneSelected).toBe(false);
    // The own account handed in by mistake is not selectable and is ignored.
    const all = picker([14, 12, 13, 11]);
    expect(all.everyoneSelected).toBe(true);
    // The own account 11 has no entry in the list, so `setSelected` skips it. The remaining order
    // is both the order of choosing and the alphabetical one: Ada, Bea, Cal.
    expect(all.selectedAccounts().map((a) => a.id)).toEqual([14, 12, 13]);
  });

  it('with the user as the only account: "Everyone" is zero of zero, nothing to save', () => {
    const data = companyData();
    const alone = new CompanyData(
      new Map(),
      data.positions,
      new Map([[11, data.accounts.get(11)!]]),
    );
    const s = new RecipientSelection(self(), alone);
    expect(s.accounts.items).toEqual([]);
    // The flag starts as false and is not worked out without initial recipients, so the toggle is
    // what sets it: there are no entries to change, and zero entries equal zero selected ids.
    s.toggleEveryone();
    expect(s.everyoneSelected).toBe(true);
    expect(s.selectedAccounts()).toEqual([]);
  });
});
