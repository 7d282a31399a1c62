// Every record class in one module, so that eager code can load them all with one dynamic import
// and keep luxon out of the start-up chunk.
export { Announcement } from './announcement';
export { Company } from './company';
export { CompanyAccount } from './company-account';
export { Deserializable, type DeserializableClass, type Relation } from './deserializable';
export { EmployeeRequest } from './employee-request';
export { ExchangeData } from './exchange-data';
export { Location } from './location';
export { Message } from './message';
export { MessageThread } from './message-thread';
export { Notification } from './notification';
export { OtherUser } from './other-user';
export { Position } from './position';
export { RequestType } from './request-type';
export { ScheduleData } from './schedule-data';
export { Shift } from './shift';
export { ShiftInstance } from './shift-instance';
export { ShiftOccurrence } from './shift-occurrence';
export { ShiftStatus } from './shift-status';
export { Unavailability } from './unavailability';
export { User } from './user';
export { UserShift } from './user-shift';
export { Vacation } from './vacation';
