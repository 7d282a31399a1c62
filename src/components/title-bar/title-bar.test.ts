/*
 * Checks the title bar through a small host component, the way a screen uses it. The host's
 * signals feed the bar's inputs and its counter records the `closed` output, so a test changes a
 * signal, waits for the fixture to settle and reads the drawn elements. Unlike the shift modal's
 * tests, this one runs with real Ionic components.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TitleBar } from './title-bar';

/**
 * Binds both inputs and the output in a template, so the bar's public surface is tested rather
 * than its fields.
 */
@Component({
  imports: [TitleBar],
  template: `<qv-title-bar [heading]="heading()" [menu]="menu()" (closed)="closes = closes + 1" />`,
})
class Host {
  readonly heading = signal('request history');
  readonly menu = signal(false);
  closes = 0;
}

describe('TitleBar', () => {
  let fixture: ReturnType<typeof TestBed.createComponent<Host>>;
  let bar: HTMLElement;

  beforeEach(async () => {
    // The mode is fixed so that the markup doesn't depend on the platform Ionic detects.
    TestBed.configureTestingModule({
      imports: [Host],
      providers: [provideIonicAngular({ mode: 'md' })],
    });
    fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    bar = fixture.nativeElement as HTMLElement;
  });

  it('shows the icon and the title, and hands each tap on Close to the screen', async () => {
    expect(bar.querySelector('ion-title')?.textContent?.trim()).toBe('request history');
    // An empty `alt` marks the icon as decoration, so screen readers skip it and read just the
    // title.
    expect(bar.querySelector('ion-title img.qv-title-icon')?.getAttribute('alt')).toBe('');

    const close = bar.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!;
    // Ionic hands the name on to the native button inside, where a screen reader finds it.
    expect(close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Close');
    close.click();
    close.click();
    // Two taps give two events: the bar neither closes anything itself nor swallows a repeat.
    expect(fixture.componentInstance.closes).toBe(2);

    fixture.componentInstance.heading.set('message detail');
    await fixture.whenStable();
    expect(bar.querySelector('.qv-title-text')?.textContent).toBe('message detail');
  });

  it.each([
    { menu: false, shown: 'ion-button', hidden: 'ion-menu-button' },
    { menu: true, shown: 'ion-menu-button', hidden: 'ion-button' },
  ])(
    'with menu $menu ends in $shown alone, never a back arrow',
    async ({ menu, shown, hidden }) => {
      // The menu signal is switched after the first drawing, so the `true` row also covers a
      // change at run time.
      fixture.componentInstance.menu.set(menu);
      await fixture.whenStable();
      const end = bar.querySelector('ion-buttons[slot="end"]')!;
      expect(end.querySelectorAll(shown)).toHaveLength(1);
      expect(end.querySelector(hidden)).toBeNull();
      expect(bar.querySelector('ion-back-button')).toBeNull();
    },
  );
});
