import { inject, Injectable } from '@angular/core';
import type { DateTime } from 'luxon';
import { map, type Observable } from 'rxjs';
import { CompanyAccount } from '../models/company-account';
import { CompanyData } from '../models/company-data';
import type { CompanySettings } from '../models/company-settings';
import { Deserializable } from '../models/deserializable';
import { EmployeeRequest } from '../models/employee-request';
import { Location } from '../models/location';
import { Position } from '../models/position';
import { Shift } from '../models/shift';
import { User } from '../models/user';
import type { UserShift } from '../models/user-shift';
import { ApiProvider } from './api-provider';
import type { ActiveObjectsReply, RequestDecision, RequestListReply } from './api-replies';

type Before = DateTime | null | undefined;

/** A decision's reply: the decided request, then any the service decided along with it. */
export interface ProcessedRequests {
  request: EmployeeRequest;
  alongside: EmployeeRequest[];
}

/**
 * An id that is not a number gives undefined without touching the table. An id of 0 is still
 * looked up, and a number the table lacks also gives undefined, so callers store both cases as an
 * empty link.
 */
function lookup<T>(table: ReadonlyMap<number, T>, id: unknown): T | undefined {
  return typeof id === 'number' ? table.get(id) : undefined;
}

/**
 * Company-wide replies as linked records: the active objects, the request lists (the company's for
 * managers, the user's own for everyone) and a manager's decision on one request. Keeps nothing
 * between calls; every call asks the service for the company `ApiProvider` is set to.
 */
@Injectable({ providedIn: 'root' })
export class CompanyProvider {
  private readonly api = inject(ApiProvider);

  getActiveObjects(): Observable<CompanyData> {
    return this.api.getActiveObjects().pipe(map((reply) => this.deserializeCompanyData(reply)));
  }

  getSettings(): Observable<CompanySettings> {
    return this.api.getCompanySettings();
  }

  getPendingManagerRequests(before: Before, limit: number): Observable<EmployeeRequest[]> {
    return this.getManagerRequests(false, before, limit);
  }

  getHistoricalManagerRequests(before: Before, limit: number): Observable<EmployeeRequest[]> {
    return this.getManagerRequests(true, before, limit);
  }

  getManagerRequests(
    history: boolean,
    before: Before,
    limit: number,
  ): Observable<EmployeeRequest[]> {
    return this.api
      .getManagerRequests(history, before, limit)
      .pipe(map((reply) => this.deserializeManagerRequests(reply)));
  }

  getCurrentUserPendingRequests(before: Before, limit: number): Observable<EmployeeRequest[]> {
    return this.getCurrentUserRequests(false, before, limit);
  }

  getCurrentUserHistoricalRequests(before: Before, limit: number): Observable<EmployeeRequest[]> {
    return this.getCurrentUserRequests(true, before, limit);
  }

  getCurrentUserRequests(
    history: boolean,
    before: Before,
    limit: number,
  ): Observable<EmployeeRequest[]> {
    return this.api
      .getCurrentUserRequests(history, before, limit)
      .pipe(map((reply) => this.deserializeManagerRequests(reply)));
  }

  /**
   * The request as the service left it after the decision, and the requests it decided along
   * with it (approving a pickup settles the owner's release, denying a release the pickup): a
   * list that showed only the first would still offer the others for a decision.
   */
  processManagerRequest(
    request: EmployeeRequest,
    action: RequestDecision,
  ): Observable<ProcessedRequests> {
    return this.api.processManagerRequest(request.id, action).pipe(
      map((reply) => {
        const [processed, ...alongside] = this.deserializeManagerRequests(reply);
        if (!processed) {
          throw new Error('No request in the reply');
        }
        return { request: processed, alongside };
      }),
    );
  }

  deserializeCompanyData(reply: ActiveObjectsReply | null | undefined): CompanyData {
    return new CompanyData(
      Deserializable.toDict(Location, reply?.locations),
      Deserializable.toDict(Position, reply?.positions),
      Deserializable.toDict(CompanyAccount, reply?.lean_company_accounts),
    );
  }

  /** Links every request list and the decision reply through the reply's own id tables. */
  deserializeManagerRequests(reply: RequestListReply | null | undefined): EmployeeRequest[] {
    const requests = Deserializable.deserializeList(EmployeeRequest, reply?.requests);
    const users = Deserializable.toDict(User, reply?.users);
    // Nested user shifts are gathered in the first pass and linked in a second one, so the shift,
    // location and position tables are built only when at least one request carries a user shift.
    const userShifts: UserShift[] = [];
    for (const request of requests) {
      if (request.user_shift) {
        userShifts.push(request.user_shift);
      }
      request.user = lookup(users, request.user_id);
      // Unlike `user`, which is overwritten even with undefined, this link is left as it was when
      // the id is absent or 0.
      if (request.updating_user_id) {
        request.updating_user = lookup(users, request.updating_user_id);
      }
    }
    if (userShifts.length > 0) {
      const shifts = Deserializable.toDict(Shift, reply?.shifts);
      const locations = Deserializable.toDict(Location, reply?.locations);
      const positions = Deserializable.toDict(Position, reply?.positions);
      for (const userShift of userShifts) {
        // User shifts with the same `shift_id` receive the same `Shift` object. If two of them
        // name shift 7, its location is assigned twice from the same table, with the same result,
        // and a later change to that shift shows through both.
        const shift = lookup(shifts, userShift.shift_id);
        userShift.shift = shift;
        if (shift) {
          shift.location = lookup(locations, shift.location_id);
        }
        userShift.position = lookup(positions, userShift.position_id);
        userShift.user_who_wants_to_pickup = lookup(users, userShift.user_who_wants_to_pickup_id);
        userShift.user = lookup(users, userShift.user_id);
      }
    }
    return requests;
  }
}
