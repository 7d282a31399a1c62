import { DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ModalController } from '../modal-controller';
import type { Observable } from 'rxjs';

/** How long the confirmation stays before the modal closes itself. */
export const SELF_CLOSE_MS = 3000;

/**
 * The sending side of a small modal form: one request at a time, its failure shown as a text, and
 * on success a confirmation that stays for a moment before the modal closes itself. Made as a
 * field of the modal, so the request and the self-close end with the modal.
 */
export class SelfClosingSubmission {
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  /** A request is on its way: a second tap must not send a second one. */
  readonly sending = signal(false);
  readonly done = signal(false);
  readonly errorMessage = signal<string | null>(null);

  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  /** `failureText` is what the form shows when the request fails. */
  constructor(private readonly failureText: string) {
    // Closed early with the close button: the pending self-close must not fire afterwards.
    this.destroyRef.onDestroy(() => this.cancelSelfClose());
  }

  send(request: Observable<unknown>): void {
    this.sending.set(true);
    request.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: () => this.succeeded(),
      error: () => {
        this.sending.set(false);
        this.errorMessage.set(this.failureText);
      },
    });
  }

  dismiss(): Promise<boolean> {
    this.cancelSelfClose();
    return this.modals.dismiss();
  }

  private succeeded(): void {
    this.sending.set(false);
    this.errorMessage.set(null);
    this.done.set(true);
    this.cancelSelfClose();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      void this.modals.dismiss();
    }, SELF_CLOSE_MS);
  }

  private cancelSelfClose(): void {
    if (this.closeTimer !== null) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
  }
}
