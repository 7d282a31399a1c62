import { sql } from 'kysely';
import type { EngineName, Queryable } from '../db/engine.ts';
import type { CompanyAccountRow, LocationRow, PositionRow, UserRow } from '../model/rows.ts';
import { jsonRows } from './json-rows.ts';

/** The company's locations, positions and member accounts, as the lookup lists of the app. */

export async function locationsOf(q: Queryable, companyId: number): Promise<LocationRow[]> {
  return await q
    .selectFrom('locations')
    .select(['id', 'company_id', 'name', 'timezone', 'street', 'city', 'state', 'zip'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
}

export async function positionsOf(q: Queryable, companyId: number): Promise<PositionRow[]> {
  return await q
    .selectFrom('positions')
    .select(['id', 'company_id', 'name'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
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
export async function leanAccountsOf(
  q: Queryable,
  engine: EngineName,
  companyId: number,
): Promise<LeanAccount[]> {
  // A company has many members; parsing the list whole beats a driver object per row.
  const rows = await jsonRows<
    CompanyAccountRow & { email: string; first_name: string; last_name: string }
  >(q, engine, {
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
    select: sql`SELECT ca.id, ca.company_id, ca.user_id, ca.is_manager, ca.last_message_visit,
                       u.email, u.first_name, u.last_name
                FROM company_accounts ca JOIN users u ON u.id = ca.user_id
                WHERE ca.company_id = ${companyId}`,
    orderBy: 'id',
  });
  const locations = groupIds(
    await q
      .selectFrom('company_accounts as ca')
      .innerJoin('company_account_locations as l', 'l.company_account_id', 'ca.id')
      .select(['l.company_account_id as owner', 'l.location_id as id'])
      .where('ca.company_id', '=', companyId)
      .orderBy('l.company_account_id')
      .orderBy('l.location_id')
      .execute(),
  );
  const positions = groupIds(
    await q
      .selectFrom('company_accounts as ca')
      .innerJoin('company_account_positions as l', 'l.company_account_id', 'ca.id')
      .select(['l.company_account_id as owner', 'l.position_id as id'])
      .where('ca.company_id', '=', companyId)
      .orderBy('l.company_account_id')
      .orderBy('l.position_id')
      .execute(),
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
