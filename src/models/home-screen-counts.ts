import type { Announcement } from './announcement';
import type { Notification } from './notification';

/** The counters of the side menu and the home page, with the few items the home page lists. */
export class HomeScreenCounts {
  /** Unread messages. */
  message_count = 0;
  announcement_count = 0;
  announcements: Announcement[] = [];
  notification_count = 0;
  notifications: Notification[] = [];
  /** Requests waiting for a manager's decision. */
  requests_of_manager_count = 0;

  /** Zero counts and empty lists: what the screens show before the first reply. */
  static getEmpty(): HomeScreenCounts {
    return new HomeScreenCounts();
  }
}
