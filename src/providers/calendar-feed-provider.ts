import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BrowserAdapter } from '../platform/browser-adapter';
import { downloadLink } from '../platform/link-download';
import { PlatformInfo } from '../platform/platform-info';
import { ApiProvider } from './api-provider';
import { CalendarFeedStore } from './calendar-feed-store';
import { SessionProvider } from './session-provider';

/** What the settings can show of the user's calendar feed in the current company. */
export type CalendarFeedState =
  /** No live feed: it can be made. */
  | { readonly kind: 'off' }
  /** A live feed whose address this device was given. */
  | { readonly kind: 'shown'; readonly url: string }
  /** A live feed made on another device (or reset there since): only a reset shows one here. */
  | { readonly kind: 'elsewhere' };

/** The service's address if it is a web address; null for anything else. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The same address for a calendar app to subscribe to. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://');
}

/** The same instant, however each side wrote it; two absent times count as the same. */
function sameInstant(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  const [ta, tb] = [Date.parse(a), Date.parse(b)];
  return Number.isNaN(ta) || Number.isNaN(tb) ? a === b : ta === tb;
}

/**
 * The user's calendar feed in the current company and the one-event links of their shifts. The
 * service shows a feed's address once, in the reply that issues it; this device keeps that copy
 * (per person and company) so that the settings can show it again.
 */
@Injectable({ providedIn: 'root' })
export class CalendarFeedProvider {
  private readonly api = inject(ApiProvider);
  private readonly feeds = inject(CalendarFeedStore);
  private readonly session = inject(SessionProvider);
  private readonly platform = inject(PlatformInfo);
  private readonly browser = inject(BrowserAdapter);

  /** On a device the address goes to the calendar app; in a browser it is shown to copy. */
  opensInCalendarApp(): boolean {
    return this.platform.isNativeShell();
  }

  async load(): Promise<CalendarFeedState> {
    const owner = this.owner();
    const status = await firstValueFrom(this.api.getCalendarFeed());
    if (status?.active !== true) {
      // Turned off or never made: a kept address no longer works.
      await this.feeds.remove(owner.userId, owner.companyId).catch(logged);
      return { kind: 'off' };
    }
    const kept = await this.feeds.get(owner.userId, owner.companyId).catch(logged);
    // A reset on another device ends this copy's address; its issue time tells.
    return kept && sameInstant(kept.created_at, status.created_at)
      ? { kind: 'shown', url: kept.url }
      : { kind: 'elsewhere' };
  }

  /** Issues a new address, which ends any earlier one at once, and keeps it on this device. */
  async create(): Promise<CalendarFeedState> {
    // Taken before the request: a company switch meanwhile must not file it under the other one.
    const owner = this.owner();
    const reply = await firstValueFrom(this.api.createCalendarFeed());
    const url = webAddress(reply?.url);
    if (!url) {
      throw new Error('The calendar feed reply has no address');
    }
    // Not kept (the secure store refused): it is shown all the same, this once.
    await this.feeds
      .set(owner.userId, owner.companyId, { url, created_at: reply.created_at ?? null })
      .catch(logged);
    return { kind: 'shown', url };
  }

  /** On a device: the phone offers its calendar app for the feed. */
  async openInCalendarApp(url: string): Promise<void> {
    await this.browser.open(webcalAddress(url));
  }

  /** Asks for the one-event link of a user shift and opens it (a download in a browser). */
  async openShiftEvent(userShiftId: number): Promise<void> {
    const reply = await firstValueFrom(this.api.getShiftCalendarLink(userShiftId));
    const url = webAddress(reply?.url);
    if (!url) {
      throw new Error('The calendar link reply has no address');
    }
    if (this.opensInCalendarApp()) {
      await this.browser.open(url);
    } else {
      downloadLink(url);
    }
  }

  private owner(): { userId: number; companyId: number } {
    const self = this.session.getSelfDataValue();
    const userId = self.user?.id;
    const companyId = self.currentCompanyId();
    if (typeof userId !== 'number' || typeof companyId !== 'number') {
      throw new Error('Current company not set');
    }
    return { userId, companyId };
  }
}

function logged(err: unknown): null {
  console.error(err);
  return null;
}
