import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The overlays that hide the page from assistive technology while they are open. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

const DID_DISMISS_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
] as const;

/**
 * Gives the page back to screen readers once the last overlay has closed.
 *
 * Ionic hides the page (`aria-hidden` on the view container) while an overlay is open and shows it
 * again only when the overlay it is closing is the only one left. Two overlays that finish closing
 * at about the same moment (an alert closed with a quick tap while the loading overlay under it is
 * still fading) each see the other one and leave the page hidden for good, locking a screen-reader
 * user out. This check runs after every overlay has closed and ends that state.
 */
@Injectable({ providedIn: 'root' })
export class OverlayAccessibility {
  private readonly document = inject(DOCUMENT);

  /** Starts watching; the returned function stops it. */
  watch(): () => void {
    const onClosed = (event: Event) => this.releaseIfNoneOpen(event.target);
    for (const name of DID_DISMISS_EVENTS) {
      this.document.addEventListener(name, onClosed);
    }
    return () => {
      for (const name of DID_DISMISS_EVENTS) {
        this.document.removeEventListener(name, onClosed);
      }
    };
  }

  private releaseIfNoneOpen(closing: EventTarget | null): void {
    const open = Array.from(this.document.querySelectorAll(BLOCKING_OVERLAYS)).some(
      (overlay) => overlay !== closing && !overlay.classList.contains('overlay-hidden'),
    );
    if (open) {
      return;
    }
    // The element Ionic hides: the first router outlet (or marked container) of the app.
    const root = this.document.querySelector('ion-app') ?? this.document.body;
    root
      .querySelector('ion-router-outlet, #ion-view-container-root')
      ?.removeAttribute('aria-hidden');
    this.document.body.classList.remove('backdrop-no-scroll');
  }
}
