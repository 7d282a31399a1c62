import type { SelfData } from '../models/self-data';

// Who may open what. The side menu shows an entry exactly when the page's guard would let the
// user in, so both ask these.

/** The company schedule: managers, and everyone where the company shares it or self-scheduling. */
export function schedulingAllowed(self: SelfData): boolean {
  const settings = self.currentCompanySettings;
  return (
    self.isManager() ||
    (self.isValid() &&
      (settings?.allow_self_schedule === true || settings?.allow_all_view_schedule === true))
  );
}

/** The messaging pages and the messages counter: a company that allows messages. */
export function messagesAllowed(self: SelfData): boolean {
  return self.isValid() && self.currentCompanySettings?.allow_messages === true;
}
