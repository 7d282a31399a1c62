/*
 * Checks the shift edit page as it is drawn: which entries it lists with which marks, and where
 * its close button leads. Each test builds the page through `create`, which fakes the navigation
 * and decides whether there is a page to go back to, then reads the DOM or clicks in it.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { ShiftEditPage } from './shift-edit-page';

describe('ShiftEditPage', () => {
  function create(canGoBack: boolean) {
    const nav = { pop: vi.fn(async () => undefined), navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
      ],
    });
    // Without the Ionic imports their tags stay plain elements, which the schema lets the template
    // use; the tests need the page's own markup and click handlers, not Ionic's rendering.
    TestBed.overrideComponent(ShiftEditPage, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    const fixture = TestBed.createComponent(ShiftEditPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // An `aria-label` wins over the visible text, so an icon button can be found by its label.
    const button = (text: string) =>
      Array.from(root.querySelectorAll<HTMLElement>('ion-button')).find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === text,
      )!;
    return { nav, root, button };
  }

  it('shows the sample shift: four managers with their marks, eight plain entries', () => {
    const { root } = create(false);
    const entries = Array.from(root.querySelectorAll('.qv-person'), (li) => [
      li.className.replace('qv-person', '').trim(),
      li.querySelector('.hours')?.textContent?.trim(),
    ]);
    expect(entries.slice(0, 4)).toEqual([
      ['plain', '32'],
      ['published', '17'],
      ['unpublished', '22'],
      ['plain', '32'],
    ]);
    expect(entries.slice(4)).toEqual(Array.from({ length: 8 }, () => ['plain', '32']));
    const names = Array.from(root.querySelectorAll('.qv-person span:first-child'), (s) =>
      s.textContent?.trim(),
    );
    // Entries 5 to 8 and 9 to 12 repeat the names of the first four, in the same order.
    expect(names.slice(4, 8)).toEqual(names.slice(0, 4));
    expect(names.slice(8)).toEqual(names.slice(0, 4));
  });

  it.each([
    { canGoBack: true, popped: 1, home: 0 },
    { canGoBack: false, popped: 0, home: 1 },
  ])(
    'closes back one page, or to home when alone ($canGoBack)',
    async ({ canGoBack, popped, home }) => {
      const { nav, button } = create(canGoBack);
      button('publish changes').click();
      // Publishing must not leave the page.
      expect(nav.pop).not.toHaveBeenCalled();
      button('Close').click();
      // Closing is asynchronous, so this waits for one navigation of either kind before checking
      // which it was.
      await vi.waitFor(() =>
        expect(nav.pop.mock.calls.length + nav.navigateRoot.mock.calls.length).toBe(1),
      );
      expect(nav.pop).toHaveBeenCalledTimes(popped);
      expect(nav.navigateRoot.mock.calls).toEqual(home ? [['/home']] : []);
    },
  );
});
