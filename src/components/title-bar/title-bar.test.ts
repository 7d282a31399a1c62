import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TitleBar } from './title-bar';

@Component({
  imports: [TitleBar],
  template: `<qv-title-bar [heading]="heading()" (closed)="closes = closes + 1" />`,
})
class Host {
  readonly heading = signal('request history');
  closes = 0;
}

describe('TitleBar', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [Host],
      providers: [provideIonicAngular({ mode: 'md' })],
    });
  });

  it('shows the icon and the title, and hands each tap on Close to the screen', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const bar = fixture.nativeElement as HTMLElement;
    expect(bar.querySelector('ion-title')?.textContent?.trim()).toBe('request history');
    expect(bar.querySelector('ion-title img.qv-title-icon')?.getAttribute('alt')).toBe('');
    expect(bar.querySelector('ion-back-button')).toBeNull();

    const close = bar.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!;
    // Ionic hands the name on to the native button inside, where a screen reader finds it.
    expect(close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Close');
    close.click();
    close.click();
    expect(fixture.componentInstance.closes).toBe(2);

    fixture.componentInstance.heading.set('message detail');
    await fixture.whenStable();
    expect(bar.querySelector('.qv-title-text')?.textContent).toBe('message detail');
  });
});
