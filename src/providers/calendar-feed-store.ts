import { Injectable, inject } from '@angular/core';
import { PreferencesStore } from '../platform/preferences-store';
import { CALENDAR_FEEDS_KEY } from './stored-keys';

/** The copy of one feed address kept on this device, with the time the service issued it. */
export interface KeptCalendarFeed {
  readonly url: string;
  readonly created_at: string | null;
}

type KeptFeeds = Record<string, KeptCalendarFeed>;

function feedKey(userId: number, companyId: number): string {
  return `${userId}.${companyId}`;
}

function isKeptFeed(value: unknown): value is KeptCalendarFeed {
  const feed = value as Partial<KeptCalendarFeed> | null;
  return (
    typeof feed === 'object' &&
    feed !== null &&
    typeof feed.url === 'string' &&
    (feed.created_at === null || typeof feed.created_at === 'string')
  );
}

/**
 * The calendar feed addresses made on this device, one per person and company account. The
 * address is as good as a password to the person's shifts, so it goes to the secure store, and
 * all of them under one key so that sign-out removes them without knowing whose they were.
 */
@Injectable({ providedIn: 'root' })
export class CalendarFeedStore {
  private readonly store = inject(PreferencesStore);

  async get(userId: number, companyId: number): Promise<KeptCalendarFeed | null> {
    const feed = (await this.readAll())[feedKey(userId, companyId)];
    return isKeptFeed(feed) ? feed : null;
  }

  async set(userId: number, companyId: number, feed: KeptCalendarFeed): Promise<void> {
    const feeds = await this.readAll();
    feeds[feedKey(userId, companyId)] = { url: feed.url, created_at: feed.created_at };
    await this.store.set(CALENDAR_FEEDS_KEY, JSON.stringify(feeds), { secure: true });
  }

  async remove(userId: number, companyId: number): Promise<void> {
    const feeds = await this.readAll();
    const key = feedKey(userId, companyId);
    if (!(key in feeds)) return;
    delete feeds[key];
    await this.store.set(CALENDAR_FEEDS_KEY, JSON.stringify(feeds), { secure: true });
  }

  /** At sign-out: every address kept on this device goes. */
  forgetAll(): Promise<void> {
    return this.store.remove(CALENDAR_FEEDS_KEY, { secure: true });
  }

  private async readAll(): Promise<KeptFeeds> {
    const text = await this.store.get(CALENDAR_FEEDS_KEY, { secure: true });
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as KeptFeeds)
        : {};
    } catch {
      // A copy that cannot be read is as good as none: the user can reset to get a new one.
      return {};
    }
  }
}
