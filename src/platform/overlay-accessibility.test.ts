/*
 * Checks that the page is given back to screen readers when the last open overlay has closed, and
 * not before. Each test starts with the page already hidden, as Ionic leaves it while an overlay
 * is open, and plays the end of closing by hand, so the service under test is what removes the
 * marks.
 */
import { TestBed } from '@angular/core/testing';
import { OverlayAccessibility } from './overlay-accessibility';

describe('OverlayAccessibility', () => {
  let outlet: HTMLElement;
  let stop: () => void;

  /** An overlay in the document, open unless Ionic has marked it hidden. */
  function overlay(tag: string): HTMLElement {
    const el = document.createElement(tag);
    document.body.append(el);
    return el;
  }

  /** What Ionic does at the end of closing: the event, then hidden and gone. */
  function finishClosing(el: HTMLElement, event: string): void {
    // The order matters: at the event the closing element is still in the document and not yet
    // marked hidden, so the service must leave it out of its count.
    el.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
    el.classList.add('overlay-hidden');
    el.remove();
  }

  beforeEach(() => {
    document.body.innerHTML =
      '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    document.body.classList.add('backdrop-no-scroll');
    outlet = document.querySelector('ion-router-outlet')!;
    stop = TestBed.inject(OverlayAccessibility).watch();
  });

  afterEach(() => {
    // A second stop, after the test that calls it itself, finds no listeners and does nothing.
    stop();
    document.body.innerHTML = '';
    document.body.classList.remove('backdrop-no-scroll');
  });

  it.each([
    ['the alert first, then the loading overlay', ['alert', 'loading']],
    ['the loading overlay first, then the alert', ['loading', 'alert']],
  ])('shows the page again when two overlays finish closing together: %s', (_, order) => {
    const open = {
      alert: overlay('ion-alert'),
      loading: overlay('ion-loading'),
    } as const;
    const events = { alert: 'ionAlertDidDismiss', loading: 'ionLoadingDidDismiss' } as const;
    const [first, second] = order as ('alert' | 'loading')[];

    finishClosing(open[first], events[first]);
    // The second overlay is still open, so the page must stay hidden.
    expect(outlet.getAttribute('aria-hidden')).toBe('true');

    finishClosing(open[second], events[second]);
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('keeps the page hidden while a modal stays open, and ignores hidden inline overlays', () => {
    overlay('ion-modal');
    // Ionic leaves a closed inline overlay in the document with this class; the modal is what
    // keeps the page hidden here.
    overlay('ion-popover').classList.add('overlay-hidden');
    finishClosing(overlay('ion-alert'), 'ionAlertDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it('stops watching when told to', () => {
    stop();
    finishClosing(overlay('ion-alert'), 'ionAlertDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
