/*
 * Checks who may see the company schedule by running `maySeeCompanySchedule` on signed-in users
 * that differ in the manager flag and the company settings, and on the empty state.
 */
import { CompanyAccount } from './company-account';
import type { CompanySettings } from './company-settings';
import { Deserializable } from './deserializable';
import { maySeeCompanySchedule } from './schedule-access';
import { SelfData } from './self-data';
import { User } from './user';

function self(manager: boolean, settings: Partial<CompanySettings>): SelfData {
  const user = Deserializable.deserializeOne(User, { id: 1 });
  const account = Deserializable.deserializeOne(CompanyAccount, {
    id: 5,
    company_id: 7,
    is_manager: manager,
  });
  const data = new SelfData(user, [account]).setCurrentCompany(7);
  // Both schedule permissions start as false and the case's settings are spread last, so each row
  // names only what it turns on. The cast allows the remaining settings to be absent.
  data.setCurrentCompanySettings({
    allow_all_view_schedule: false,
    allow_self_schedule: false,
    ...settings,
  } as CompanySettings);
  return data;
}

describe('maySeeCompanySchedule', () => {
  it.each([
    { manager: true, settings: {}, allowed: true },
    { manager: false, settings: {}, allowed: false },
    { manager: false, settings: { allow_all_view_schedule: true }, allowed: true },
    { manager: false, settings: { allow_self_schedule: true }, allowed: true },
    { manager: false, settings: { allow_messages: true }, allowed: false },
  ])('manager $manager with $settings: $allowed', ({ manager, settings, allowed }) => {
    expect(maySeeCompanySchedule(self(manager, settings))).toBe(allowed);
  });

  it('refuses the signed-out state', () => {
    // The empty state is invalid, so the answer is false before any manager flag or setting is
    // read.
    expect(maySeeCompanySchedule(SelfData.getEmpty())).toBe(false);
  });
});
