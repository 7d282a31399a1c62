import { Component, DestroyRef, computed, inject, Injector, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { pagePath } from '../../app/page-names';
import { AvailabilityMode } from '../../models/availability-mode';
import type { CompanySettingKey, CompanySettings } from '../../models/company-settings';
import { formatClockTime } from '../../models/display-formats';
import { DayAvailability } from '../../models/day-availability';
import type { SelfData } from '../../models/self-data';
import type { Unavailability } from '../../models/unavailability';
import { localeCompare } from '../../models/locale-compare';
import { runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';
import { pickedClock } from './clock-value';
import { settingSections } from './setting-sections';
import { DateTime } from 'luxon';
import { createModal } from '../../components/lazy-modal';
import { CalendarFeedRow } from './calendar-feed-row';
import { ReminderSettingRow } from './reminder-setting-row';

export type SettingsTab = 'mySettings' | 'companySettings';

/** Which time of which weekday the open time picker edits, and the "HH:mm" it opens at. */
interface TimePick {
  readonly view: DayAvailability;
  readonly field: 'start' | 'end';
  readonly shown: string;
}

/** "9:00 am" from "09:00"; empty for no time. */
function clockDisplay(value: string | null): string {
  const clock = pickedClock(value);
  if (!clock) return '';
  // "09:00" splits into "09" and "00", which become hour 9 and minute 0.
  const [hour, minute] = clock.split(':').map(Number);
  return formatClockTime(DateTime.fromObject({ hour, minute }));
}

/**
 * The user's own settings (time off, password, company, weekly availability) and, for managers,
 * the company's settings.
 */
@Component({
  selector: 'page-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonIcon,
    IonPopover,
    IonDatetime,
    IonFooter,
    CalendarFeedRow,
    ReminderSettingRow,
  ],
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
})
export class SettingsPage implements ViewWillEnter, ViewWillLeave {
  private readonly session = inject(SessionProvider);
  private readonly injector = inject(Injector);
  private readonly alerts = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly nav = inject(NavController);

  readonly tabState = signal<SettingsTab>('mySettings');
  readonly sections = settingSections();
  // Drawn first with what the session already holds, so that the manager's tabs and the rows the
  // company allows do not arrive a frame later and push the page down.
  readonly selfData = signal<SelfData | null>(this.session.getSelfDataValue());
  /** The session's own settings object, so an edit shows everywhere at once, saved or not. */
  readonly settings = signal<CompanySettings | null>(null);
  /** The baseline for "changed": a shallow copy taken on entering and after each save. */
  readonly currentSettings = signal<CompanySettings | null>(null);
  readonly availabilityViews = signal<DayAvailability[] | null>(null);
  readonly pendingUts = signal<Unavailability[]>([]);

  // The settings object and the views are edited in place; these count the edits so that what
  // reads them is computed again.
  private readonly settingsEdits = signal(0);
  /**
   * Raised after each change inside a view: the array keeps its identity then, so the signal that
   * holds it has nothing to report.
   */
  private readonly availabilityEdits = signal(0);
  protected readonly savingAvailability = signal(false);
  protected readonly timePick = signal<TimePick | null>(null);
  /**
   * Also the list that `setMode` checks against; a mode missing here is refused there.
   */
  protected readonly modes = [
    AvailabilityMode.ALL_DAY,
    AvailabilityMode.NOT_AT_ALL,
    AvailabilityMode.PARTIAL,
  ];
  protected readonly PARTIAL = AvailabilityMode.PARTIAL;

  readonly isManager = computed(() => this.selfData()?.isManager() === true);
  readonly hasMultipleAccounts = computed(() => this.selfData()?.hasMultipleAccounts() === true);
  /** Follows the toggle on the company tab at once: both read the same object. */
  readonly allowTimeoff = computed(() => {
    // Read for the dependency alone. A toggle changes a property inside an object whose reference
    // stays the same, so without this line the cached answer would be kept.
    this.settingsEdits();
    return this.selfData()?.currentCompanySettings?.allow_timeoff_requests === true;
  });
  readonly availabilityChanged = computed(() => {
    this.availabilityEdits();
    const views = this.availabilityViews();
    // One changed day is enough, but every day must be valid: a changed Monday beside an invalid
    // Tuesday gives false. An empty week gives false too, as `some` finds nothing in it.
    return (
      !!views &&
      views.some((view) => view.hasChanged()) &&
      views.every((view) => view.viewState.isValid())
    );
  });
  readonly settingsChanged = computed(() => {
    this.settingsEdits();
    const settings = this.settings();
    const baseline = this.currentSettings();
    // Compares the content, so switching a setting on and off again counts as unchanged. The text
    // depends on the order of the keys, which the spread copy keeps. The copy is shallow: a change
    // inside a nested object would reach both sides and go unnoticed, so replace such a value
    // whole.
    return !!settings && !!baseline && JSON.stringify(settings) !== JSON.stringify(baseline);
  });
  /** What each weekday's block shows, recomputed after every edit. */
  protected readonly dayBlocks = computed(() => {
    this.availabilityEdits();
    return (this.availabilityViews() ?? []).map((view) => ({
      view,
      day: view.getDayDisplay(),
      mode: view.viewState.mode,
      valid: view.viewState.isValid(),
      start: clockDisplay(view.viewState.start),
      end: clockDisplay(view.viewState.end),
    }));
  });

  private unavailabilityLoad: Subscription | null = null;
  /** Between entering and leaving: a save that ends after the user left tells nobody. */
  private shown = false;

  constructor() {
    addIcons({ checkmarkCircle });
    // Covers a page destroyed while its records are still loading; a second call after leaving
    // does no harm.
    inject(DestroyRef).onDestroy(() => this.stopLoading());
  }

  ionViewWillEnter(): void {
    this.shown = true;
    const self = this.session.getSelfDataValue();
    this.selfData.set(self);
    const settings = self.currentCompanySettings ?? null;
    this.settings.set(settings);
    // Must be a new object. With the same reference on both sides, every edit would change the
    // baseline too and `settingsChanged` would stay false.
    this.currentSettings.set(settings ? { ...settings } : null);
    // On a later visit the session may hand over the same object as before, and setting a signal
    // to the value it already holds notifies nobody; the counter does.
    this.settingsEdits.update((n) => n + 1);
    this.availabilityViews.set(null);
    // Ends an earlier load first, so that two subscriptions cannot both write to the editor.
    this.stopLoading();
    this.unavailabilityLoad = this.session.getSelfUnavailability().subscribe({
      next: (records) => this.updateUnavailability(records),
      // The interceptor has told the user; the editor stays empty until the next visit.
      error: () => undefined,
    });
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopLoading();
    // The pick points at a view of this visit, and the next entry builds new views; kept, it would
    // send a picked time to a view no longer shown.
    this.timePick.set(null);
  }

  fireTab(tab: SettingsTab): void {
    this.tabState.set(tab);
  }

  updateUnavailability(records: readonly Unavailability[]): void {
    // Records are sorted by status: pending ones are listed apart, approved ones build the week,
    // and any other status is left out. One pending and two approved records give a list of one
    // and a week built from two.
    this.pendingUts.set(records.filter((record) => record.status === 'PENDING'));
    this.availabilityViews.set(
      DayAvailability.createFromUnavailability(
        records.filter((record) => record.status === 'APPROVED'),
      ),
    );
    this.availabilityEdits.update((n) => n + 1);
  }

  protected setMode(view: DayAvailability, value: unknown): void {
    // Takes a number or its text form. Text that is no number becomes NaN, which is not among the
    // modes, so the view stays as it was.
    const mode = Number(value);
    if (!this.modes.includes(mode)) return;
    view.viewState.mode = mode;
    this.availabilityEdits.update((n) => n + 1);
  }

  protected openTimePicker(view: DayAvailability, field: 'start' | 'end'): void {
    this.timePick.set({ view, field, shown: view.getPickerTime(field) });
  }

  protected pickTime(value: unknown): void {
    const pick = this.timePick();
    const clock = pickedClock(value);
    // A wheel always shows a time; a value without one would only blank the chosen time.
    if (!pick || !clock) return;
    pick.view.viewState[pick.field] = clock;
    this.availabilityEdits.update((n) => n + 1);
  }

  /**
   * Sends the whole week. The reply says what the service holds: approved records rebuild the
   * editor; pending ones wait for a manager, and the user is told so.
   */
  async saveUnavailability(): Promise<void> {
    const views = this.availabilityViews();
    // Nothing is sent before the week has loaded, nor while an earlier save is still running.
    if (!views || this.savingAvailability()) return;
    const ranges = views.flatMap((view) => view.getViewUnavailability());
    // Set before the first await, so a second tap meets the guard above instead of sending the
    // week twice.
    this.savingAvailability.set(true);
    try {
      const records = await this.session.updateSelfUnavailability(ranges);
      this.updateUnavailability(records);
      // `pendingUts` already holds the reply's records here, because the line above has just
      // replaced them. The editor is updated even if the user has left; the alert is not shown
      // then.
      if (this.pendingUts().length > 0 && this.shown) {
        await this.showSavedAlert();
      }
    } catch {
      // The interceptor has told the user; the edits stay so the save can be tried again.
    } finally {
      // Runs after success and failure alike; without it one failed save would block all later
      // ones.
      this.savingAvailability.set(false);
    }
  }

  async showSavedAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Availability Request Submitted',
      message: 'Your availability change is pending approval',
      buttons: ['OK'],
    });
    await alert.present();
  }

  async showPendingModal(): Promise<void> {
    const pending = this.pendingUts();
    if (pending.length === 0) return;
    const modal = await createModal(
      this.injector,
      () =>
        import('../../components/pending-availability/pending-availability-modal').then(
          (m) => m.PendingAvailabilityModal,
        ),
      { componentProps: { unavailable_times: pending } },
    );
    await modal.present();
  }

  protected settingValue(prop: CompanySettingKey): unknown {
    this.settingsEdits();
    return this.settings()?.[prop];
  }

  protected setSetting<K extends CompanySettingKey>(prop: K, value: CompanySettings[K]): void {
    const settings = this.settings();
    if (!settings || settings[prop] === value) return;
    settings[prop] = value;
    this.settingsEdits.update((n) => n + 1);
  }

  async saveCompanySettings(): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await runWithLoading(this.loadingCtrl, { message: 'Saving Settings' }, async () => {
      const saved = await this.session.updateCurrentCompanySettings(settings);
      // With no result, the settings and the baseline both stay, so the edits still count as
      // unsaved.
      if (saved) {
        this.settings.set(saved);
        // A fresh copy of the saved state, which brings `settingsChanged` back to false.
        this.currentSettings.set({ ...saved });
        this.selfData.set(this.session.getSelfDataValue());
        this.settingsEdits.update((n) => n + 1);
      }
    });
  }

  async changePassword(): Promise<void> {
    const modal = await createModal(this.injector, () =>
      import('../../components/change-password/change-password-modal').then(
        (m) => m.ChangePasswordModal,
      ),
    );
    await modal.present();
  }

  async requestTimeOff(): Promise<void> {
    const modal = await createModal(this.injector, () =>
      import('../../components/request-time-off/request-time-off-modal').then(
        (m) => m.RequestTimeOffModal,
      ),
    );
    await modal.present();
  }

  /** The company switch: a radio list of the user's companies by name, the current one chosen. */
  async changeAccount(): Promise<void> {
    const self = this.selfData();
    if (!self) return;
    const currentId = self.currentCompanyAccount?.company?.id;
    // Sorts a copy, since `sort` reorders the array it is called on and this one belongs to the
    // user's data.
    const accounts = [...self.companyAccounts].sort((a, b) =>
      localeCompare(a.company?.name, b.company?.name),
    );
    const alert = await this.alerts.create({
      header: 'Select company',
      inputs: accounts.map((account) => ({
        type: 'radio' as const,
        label: account.company?.name ?? '',
        value: String(account.company?.id),
        checked: account.company?.id === currentId,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          // Gets the chosen radio's value, which is the id as text: "42" becomes 42. No choice, or
          // an account without a company id, gives NaN and just closes the alert, as does choosing
          // the current company. Returning true lets the alert close.
          handler: (value: unknown) => {
            const companyId = Number.parseInt(String(value), 10);
            if (Number.isNaN(companyId) || companyId === currentId) return true;
            // Not awaited, so the alert can close while the switch runs. `alert` is already
            // assigned, because a handler runs only after the alert has been presented.
            void this.switchCompany(companyId, alert.onDidDismiss());
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Home once both the switch and the closing alert are done; on a failure the page stays. */
  private async switchCompany(companyId: number, alertClosed: Promise<unknown>): Promise<void> {
    try {
      // Waits for both, so the page is not replaced under an open alert. A failed switch rejects
      // at once, without waiting for the alert.
      await Promise.all([this.session.changeCompany(companyId), alertClosed]);
    } catch {
      return;
    }
    const home = pagePath('HomePage');
    if (home) await this.nav.navigateRoot(home);
  }

  /**
   * Can be called at any time, also with no load running: entering, leaving and destroying the
   * page all use it.
   */
  private stopLoading(): void {
    this.unavailabilityLoad?.unsubscribe();
    this.unavailabilityLoad = null;
  }
}
