/*
 * Lets the user choose the recipients of a message as everyone, by position or by single account,
 * and returns the chosen accounts when saved. The choice lives in a mutable `RecipientSelection`,
 * made once from the inputs. Each toggle changes that model and then raises a version signal,
 * which makes the computed view take a new snapshot for the template.
 */
import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../modal-controller';
import type { CompanyAccount } from '../../models/company-account';
import type { CompanyData } from '../../models/company-data';
import { RecipientSelection } from '../../models/recipient-selection';
import type { SelfData } from '../../models/self-data';
import { TitleBar } from '../title-bar/title-bar';

/** What the picker hands back when saved. */
export interface MessageRecipientsResult {
  recipients: CompanyAccount[];
}

@Component({
  selector: 'message-recipients',
  imports: [TitleBar, IonHeader, IonToolbar, IonButton, IonContent, IonFooter],
  templateUrl: './message-recipients-modal.html',
  styleUrl: './message-recipients-modal.scss',
})
export class MessageRecipientsModal implements OnInit {
  private readonly modals = inject(ModalController);

  readonly self = input.required<SelfData>();
  readonly companyData = input.required<CompanyData>();
  readonly initialRecipients = input<readonly CompanyAccount[]>([]);

  /**
   * Null until `ngOnInit`, because required inputs have no value yet while the fields are
   * initialised.
   */
  private selection: RecipientSelection | null = null;
  /** The selection is a mutable model: every change bumps this so the screen follows. */
  private readonly version = signal(0);

  protected readonly view = computed(() => {
    // Read only to depend on it: the selection is a plain field, so without this the view would
    // keep its first result.
    this.version();
    const s = this.selection;
    if (!s) {
      return { everyone: false, positions: [], accounts: [], positionCount: 0, accountCount: 0 };
    }
    // Items are copied, so each snapshot holds new objects and later changes to the model's items
    // do not alter an earlier one.
    return {
      everyone: s.everyoneSelected,
      positions: s.positions.items.map((p) => ({ ...p })),
      accounts: s.accounts.items.map((a) => ({ ...a })),
      positionCount: s.positions.selectedIds.size,
      accountCount: s.accounts.selectedIds.size,
    };
  });

  ngOnInit(): void {
    this.selection = new RecipientSelection(
      this.self(),
      this.companyData(),
      this.initialRecipients(),
    );
    // Discards an empty view that may have been computed before the selection existed.
    this.version.update((v) => v + 1);
  }

  protected toggleEveryone(): void {
    this.change((s) => s.toggleEveryone());
  }

  protected togglePosition(id: number): void {
    this.change((s) => s.togglePosition(id));
  }

  protected toggleAccount(id: number): void {
    this.change((s) => s.toggleAccount(id));
  }

  protected async saveRecipients(): Promise<void> {
    const recipients = this.selection?.selectedAccounts() ?? [];
    // Saving passes a result even when nobody is chosen, whereas `dismiss` passes none, so the
    // opener can tell an empty choice from a cancelled one.
    await this.modals.dismiss({ recipients } satisfies MessageRecipientsResult);
  }

  protected async dismiss(): Promise<void> {
    await this.modals.dismiss();
  }

  /**
   * The toggles go through here so that none can change the model without raising the version;
   * before the selection exists, a toggle does nothing.
   */
  private change(step: (s: RecipientSelection) => void): void {
    if (this.selection) {
      step(this.selection);
      this.version.update((v) => v + 1);
    }
  }
}
