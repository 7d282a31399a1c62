import { DateTime } from 'luxon';
import { formatMonthDayYear, formatSlashDate, formatWeekdayOrdinalDate } from './display-formats';
import type { EmployeeRequest } from './employee-request';
import type { User } from './user';

// The texts that the request screens show for one request. A value whose record is missing
// shows as empty.

/** "1 day", "3 days". */
export function dayCountText(days: number): string {
  return `${days} day${days > 1 ? 's' : ''}`;
}

/** Days of the request's time off, both ends included; 1 without an end day. */
export function vacationDuration(request: EmployeeRequest): number {
  const vacation = request.vacation;
  if (!vacation?.start_day) {
    return 1;
  }
  return request.getVacationSpan(vacation.start_day, vacation.end_day);
}

/** "Monday, March 6th 2017". */
export function getVacationDayString(day: DateTime | null | undefined): string {
  return day ? formatWeekdayOrdinalDate(day) : '';
}

/** The requester's name, and " - " with the name of whoever wants to pick the shift up. */
export function requesterLine(request: EmployeeRequest): string {
  const requester = request.user?.userDisplayName() ?? '';
  const picker = request.user_shift?.user_who_wants_to_pickup;
  return picker ? `${requester} - ${picker.userDisplayName()}` : requester;
}

/** "First Last" from the two name fields, whatever they hold; empty without a user. */
export function fullName(user: User | null | undefined): string {
  return user ? `${user.first_name ?? ''} ${user.last_name ?? ''}` : '';
}

/** "03/06/2017"; empty without a day. */
export function slashDate(day: DateTime | null | undefined): string {
  return day ? formatSlashDate(day) : '';
}

/** "March 6, 2017" from the calendar date the service sends; empty when it is not one. */
export function shiftStartDate(startDate: string | null | undefined): string {
  if (!startDate) {
    return '';
  }
  const day = DateTime.fromFormat(startDate.slice(0, 10), 'yyyy-MM-dd');
  return day.isValid ? formatMonthDayYear(day) : '';
}

/** Green for an approval, pink for anything else. */
export function statusBadgeColor(status: string | null | undefined): 'positive' | 'negative' {
  return status === 'APPROVED' ? 'positive' : 'negative';
}
