import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { firstValueFrom } from 'rxjs';
import { ApiProvider } from '../../providers/api-provider';
import { REMINDER_CHOICES, reminderChoiceFor, reminderChoiceOf } from './reminder-choices';

/**
 * "Remind me before a shift": the service's value, saved at once on each change. A save that
 * fails puts back the value the service still holds (the interceptor has told the user why).
 */
@Component({
  selector: 'qv-reminder-setting-row',
  imports: [IonList, IonItem, IonSelect, IonSelectOption],
  template: `
    <ion-list lines="none" class="qv-reminders">
      <ion-item>
        <ion-select
          class="qv-reminder-select"
          interface="popover"
          label="Remind me before a shift"
          [disabled]="chosen() === null"
          [value]="chosen()"
          (ionChange)="choose($event.detail.value)"
        >
          @for (choice of choices; track choice.key) {
            <ion-select-option [value]="choice.key">{{ choice.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    </ion-list>
  `,
  styles: `
    ion-item {
      --min-height: 44px;
    }
  `,
})
export class ReminderSettingRow implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly choices = REMINDER_CHOICES;
  /** The key shown; null until the service's value has arrived. */
  protected readonly chosen = signal<string | null>(null);
  /** The key the service holds, as far as its last answer said. */
  private saved: string | null = null;
  /** Bumped by every change, so that only the latest save's answer decides what is shown. */
  private changes = 0;

  ngOnInit(): void {
    void this.load();
  }

  protected async choose(key: unknown): Promise<void> {
    const choice = reminderChoiceOf(key);
    if (!choice || this.saved === null || choice.key === this.chosen()) return;
    this.chosen.set(choice.key);
    const change = ++this.changes;
    try {
      const reply = await firstValueFrom(this.api.updateReminderSetting(choice.minutes));
      this.saved = reminderChoiceFor(reply?.remind_before_minutes).key;
      if (change === this.changes && !this.destroyRef.destroyed) this.chosen.set(this.saved);
    } catch {
      if (change === this.changes && !this.destroyRef.destroyed) this.chosen.set(this.saved);
    }
  }

  private async load(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.api.getReminderSetting());
      this.saved = reminderChoiceFor(reply?.remind_before_minutes).key;
      if (!this.destroyRef.destroyed) this.chosen.set(this.saved);
    } catch {
      // The interceptor has told the user; the choice stays disabled until the next visit.
    }
  }
}
