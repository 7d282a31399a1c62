import { Injectable, Injector, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { DateTime } from 'luxon';
import { filter, firstValueFrom } from 'rxjs';
import { NavParams } from '../app/nav-params';
import { PAGE_SEGMENTS, pageNameForUrl, pagePath, recordPath } from '../app/page-names';
import { createModal } from '../components/lazy-modal';
import {
  type NoticeSubject,
  type NoticeTarget,
  noticeTargetFromPush,
} from '../models/notice-subject';
import type { UserShift } from '../models/user-shift';
import { nextTask } from '../platform/scheduling';
import type { RequestsHistoryParams } from '../pages/requests-history/requests-history-params';
import { ScheduleProvider } from './schedule-provider';
import { SessionProvider } from './session-provider';

/** What the requests page is handed to open one request's detail once its list has loaded. */
export interface RequestsOpenParams {
  openRequestId: number;
}

/**
 * Opens what a notice is about, for a tapped push and a tapped notification row alike: the shift
 * detail of a user shift, the request (a manager's decision list, otherwise the user's history),
 * the thread, or else the notifications list.
 *
 * Taps are handled one after the other. A tap that comes before the session is ready (a cold
 * start from a push) waits for the start-up to end, and for the page it opens, so that the start's
 * own switch to home does not cover what the tap opened; signed out, it opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class NoticeRouting {
  private readonly session = inject(SessionProvider);
  private readonly schedule = inject(ScheduleProvider);
  private readonly nav = inject(NavController);
  private readonly navParams = inject(NavParams);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  private queue: Promise<void> = Promise.resolve();

  /** A tapped push: its data's values are all texts, and its company may be another one. */
  openPushed(data: unknown): Promise<void> {
    return this.open(noticeTargetFromPush(data));
  }

  /** A tapped notification row or push. Resolves once what it leads to has been opened. */
  open(target: NoticeTarget): Promise<void> {
    const run = this.queue.then(() => this.route(target));
    this.queue = run.catch((err: unknown) => console.error(err));
    return this.queue;
  }

  private async route(target: NoticeTarget): Promise<void> {
    if (!(await this.sessionReady())) return;
    await this.routerIdle();
    let subject = target.subject;
    const self = this.session.getSelfDataValue();
    if (target.companyId !== null && target.companyId !== self.currentCompanyId()) {
      const account = self.companyAccounts.find(
        (a) => (a.company?.id ?? a.company_id) === target.companyId,
      );
      if (account) {
        // The switch opens home in the other company; what the notice is about opens over it.
        await this.session.changeCompany(target.companyId);
        await this.routerIdle();
      } else {
        // Not a company of this user (a notice for someone signed in before): nothing of it is
        // opened in the company shown.
        subject = null;
      }
    }
    if (!this.session.hasValidUser()) return;
    await this.openSubject(subject);
  }

  private async openSubject(subject: NoticeSubject | null): Promise<void> {
    switch (subject?.type) {
      case 'user_shift': {
        const shift = await this.findUserShift(subject.id, subject.start);
        if (shift) return this.openShift(shift);
        break;
      }
      case 'request':
        return this.openRequest(subject.id);
      case 'thread':
        await this.nav.navigateForward(recordPath('MessageDetailPage', subject.id));
        return;
    }
    await this.openNotifications();
  }

  /**
   * The user shift through the reads the app already has: the user's own schedule around its
   * start (a day either side, since its day in the location's zone may not be the device's), and
   * else the exchange board, where a shift offered to the user stands.
   */
  private async findUserShift(id: number, start: string | null): Promise<UserShift | null> {
    const byId = (shifts: readonly UserShift[]) => shifts.find((shift) => shift.id === id) ?? null;
    const at = start ? DateTime.fromISO(start) : null;
    if (at?.isValid) {
      const own = await firstValueFrom(
        this.schedule.getCurrentUserShifts(at.minus({ days: 1 }), 3),
      ).catch(() => []);
      const found = byId(own);
      if (found) return found;
    }
    const board = await firstValueFrom(this.schedule.getExchangeData()).catch(() => null);
    return board ? byId([...board.elligible_shifts, ...board.shift_activity]) : null;
  }

  private async openShift(shift: UserShift): Promise<void> {
    const modal = await createModal(
      this.injector,
      () => import('../components/shift-detail/shift-detail-modal').then((m) => m.ShiftDetailModal),
      { componentProps: { shift, self: this.session.getSelfDataValue() } },
    );
    await modal.present();
  }

  private async openRequest(requestId: number): Promise<void> {
    if (this.session.getSelfDataValue().isManager()) {
      const params: RequestsOpenParams = { openRequestId: requestId };
      this.navParams.set(PAGE_SEGMENTS.RequestsPage, params);
      await this.nav.navigateRoot(pagePath('RequestsPage') ?? '/');
      return;
    }
    const history: RequestsHistoryParams = { mode: 'current_user' };
    await this.navParams.push('RequestsHistoryPage', history);
  }

  private async openNotifications(): Promise<void> {
    if (pageNameForUrl(this.router.url) === 'NotificationsPage') return;
    await this.nav.navigateRoot(pagePath('NotificationsPage') ?? '/');
  }

  /** Waits for the start-up to end; true when somebody is signed in then. */
  private async sessionReady(): Promise<boolean> {
    await firstValueFrom(this.session.getInitObserver().pipe(filter(Boolean)));
    return this.session.hasValidUser();
  }

  /**
   * Waits until no navigation is under way: a new signed-in state starts its root switch as it is
   * published, and a page opened meanwhile would be replaced by it.
   */
  private async routerIdle(): Promise<void> {
    await nextTask();
    while (this.router.currentNavigation() !== null) {
      await firstValueFrom(
        this.router.events.pipe(
          filter(
            (event) =>
              event instanceof NavigationEnd ||
              event instanceof NavigationCancel ||
              event instanceof NavigationError,
          ),
        ),
      );
      await nextTask();
    }
  }
}
