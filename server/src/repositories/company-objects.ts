import type { Db } from '../db/database.ts';
import type { CompanyAccountRow, LocationRow, PositionRow, UserRow } from '../model/rows.ts';
import { jsonRows } from './json-rows.ts';

/** The company's locations, positions and member accounts, as the lookup lists of the app. */

export function locationsOf(db: Db, companyId: number): LocationRow[] {
  return db
    .prepare<[number], LocationRow>(
      `SELECT id, company_id, name, timezone, street, city, state, zip FROM locations
       WHERE company_id = ? ORDER BY id`,
    )
    .all(companyId);
}

export function positionsOf(db: Db, companyId: number): PositionRow[] {
  return db
    .prepare<[number], PositionRow>(
      'SELECT id, company_id, name FROM positions WHERE company_id = ? ORDER BY id',
    )
    .all(companyId);
}

export interface LeanAccount {
  account: CompanyAccountRow;
  user: UserRow;
  locationIds: number[];
  positionIds: number[];
}

interface IdPair {
  owner: number;
  id: number;
}

/** Ids grouped by their owner, each list in the order the rows came. */
export function groupIds(rows: readonly IdPair[]): Map<number, number[]> {
  const byOwner = new Map<number, number[]>();
  for (const { owner, id } of rows) {
    const list = byOwner.get(owner);
    if (list) list.push(id);
    else byOwner.set(owner, [id]);
  }
  return byOwner;
}

/** Every account of the company with its user and the ids of its locations and positions. */
export function leanAccountsOf(db: Db, companyId: number): LeanAccount[] {
  // A company has many members; parsing the list whole beats a driver object per row.
  const rows = jsonRows<
    CompanyAccountRow & { email: string; first_name: string; last_name: string }
  >(
    db,
    {
      columns: [
        'id',
        'company_id',
        'user_id',
        'is_manager',
        'last_message_visit',
        'email',
        'first_name',
        'last_name',
      ],
      select: `SELECT ca.id, ca.company_id, ca.user_id, ca.is_manager, ca.last_message_visit,
                      u.email, u.first_name, u.last_name
               FROM company_accounts ca JOIN users u ON u.id = ca.user_id
               WHERE ca.company_id = ?`,
      orderBy: 'id',
    },
    companyId,
  );
  const locations = groupIds(
    db
      .prepare<[number], IdPair>(
        `SELECT l.company_account_id AS owner, l.location_id AS id
         FROM company_accounts ca JOIN company_account_locations l ON l.company_account_id = ca.id
         WHERE ca.company_id = ? ORDER BY l.company_account_id, l.location_id`,
      )
      .all(companyId),
  );
  const positions = groupIds(
    db
      .prepare<[number], IdPair>(
        `SELECT l.company_account_id AS owner, l.position_id AS id
         FROM company_accounts ca JOIN company_account_positions l ON l.company_account_id = ca.id
         WHERE ca.company_id = ? ORDER BY l.company_account_id, l.position_id`,
      )
      .all(companyId),
  );
  // Fields spelled out: taking a row apart with a rest pattern cost more than the query.
  return rows.map((r) => ({
    account: {
      id: r.id,
      company_id: r.company_id,
      user_id: r.user_id,
      is_manager: r.is_manager,
      last_message_visit: r.last_message_visit,
    },
    user: { id: r.user_id, email: r.email, first_name: r.first_name, last_name: r.last_name },
    locationIds: locations.get(r.id) ?? [],
    positionIds: positions.get(r.id) ?? [],
  }));
}
