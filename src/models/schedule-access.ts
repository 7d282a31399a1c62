import type { SelfData } from './self-data';

/**
 * Who may see the company schedule: a manager of the current company, or anyone there when the
 * company lets its people view or fill the schedule. The menu and the page's guard both ask this.
 */
export function maySeeCompanySchedule(self: SelfData): boolean {
  if (!self.isValid()) {
    return false;
  }
  const settings = self.currentCompanySettings;
  return (
    self.isManager() ||
    settings?.allow_all_view_schedule === true ||
    settings?.allow_self_schedule === true
  );
}
