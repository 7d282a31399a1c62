import type { SelfData } from '../models/self-data';

/**
 * The messaging pages and the messages counter: a company that allows messages. The menu shows
 * the counter exactly when the pages' guard would let the user in, so both ask this.
 */
export function messagesAllowed(self: SelfData): boolean {
  return self.isValid() && self.currentCompanySettings?.allow_messages === true;
}
