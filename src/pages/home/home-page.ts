import { Component, computed, DestroyRef, inject, Injector, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
// Per-component entry points: the package index would make home wait for every component that
// any page uses.
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, eye, notifications, pricetag } from 'ionicons/icons';
import { finalize, type Observable, shareReplay, type Subscription } from 'rxjs';
import { TitleBar } from '../../components/title-bar/title-bar';
import { pagePath, type PageName } from '../../app/page-names';
import type { NoticeSubject } from '../../models/notice-subject';
import type { UserShift } from '../../models/user-shift';
import { ScheduleProvider } from '../../providers/schedule-provider';
import { SessionProvider } from '../../providers/session-provider';

@Component({
  selector: 'page-home',
  imports: [TitleBar, IonContent, IonHeader, IonIcon, IonSpinner],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements ViewWillEnter {
  private readonly schedule = inject(ScheduleProvider);
  private readonly session = inject(SessionProvider);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);

  /** True from the start of a next-shift fetch until it has ended, either way. */
  protected readonly loading = signal(false);
  /** The user's next shift; shared, so every reader sees the one request's answer. */
  nextShift: Observable<UserShift | null> | null = null;
  private readonly nextShiftValue = signal<UserShift | null>(null);
  private nextShiftSub: Subscription | null = null;

  // The session's streams always hold a value, so the screen never waits for them.
  protected readonly homeCounts = toSignal(this.session.getCounts(), { requireSync: true });
  private readonly selfData = toSignal(this.session.getSelfData(), { requireSync: true });
  protected readonly allowMessages = computed(
    () => this.selfData().currentCompanySettings?.allow_messages === true,
  );
  /**
   * The company the page is about, named only when the user works for more than one: the
   * counters and shifts below are that company's alone.
   */
  protected readonly companyName = computed(() => {
    const self = this.selfData();
    return self.hasMultipleAccounts() ? (self.currentCompanyAccount?.company?.name ?? '') : '';
  });

  protected readonly shiftLines = computed(() => {
    const shift = this.nextShiftValue();
    return shift
      ? {
          day: shift.getDayDisplay(true),
          title: `${shift.shift?.name ?? ''} | ${shift.position?.name ?? ''}`,
          time: shift.getTimeDisplay(),
        }
      : null;
  });
  protected readonly notificationRows = computed(() =>
    this.homeCounts().notifications.map((notification) => ({
      id: notification.id,
      body: notification.body ?? '',
      day: notification.getDayDisplay(),
      subject: notification.subject ?? null,
    })),
  );

  constructor() {
    addIcons({ chatbubbles, eye, notifications, pricetag });
    inject(DestroyRef).onDestroy(() => this.nextShiftSub?.unsubscribe());
  }

  ionViewWillEnter(): void {
    this.refreshNextShift();
  }

  refreshNextShift(): void {
    // A fetch still running from an earlier visit would only overwrite this one's answer.
    this.nextShiftSub?.unsubscribe();
    this.nextShiftValue.set(null);
    this.loading.set(true);
    this.nextShift = this.schedule.getCurrentUserNextShift().pipe(
      finalize(() => this.loading.set(false)),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    this.nextShiftSub = this.nextShift.subscribe({
      next: (shift) => this.nextShiftValue.set(shift),
      // The interceptor has already told the user; the block just shows no shift.
      error: () => this.nextShiftValue.set(null),
    });
  }

  /**
   * Opens what a notice is about. The routing's code comes with the first tap: most visits of
   * home open no notice.
   */
  protected async openNotice(subject: NoticeSubject): Promise<void> {
    const { NoticeRouting } = await import('../../providers/notice-routing');
    await this.injector.get(NoticeRouting).open({ companyId: null, subject });
  }

  /** Replaces the whole stack with a fresh instance of the named page. */
  openPage(name: PageName): void {
    const path = pagePath(name);
    if (path) {
      void this.nav.navigateRoot(path);
    }
  }
}
