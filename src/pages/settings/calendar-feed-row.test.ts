/*
 * Runs the calendar feed row against stubbed providers and checks what the user ends up seeing:
 * the address, the buttons and the toasts. The stubs are rebuilt before each test with defaults:
 * no feed yet, a creation that yields FIRST, and an alert answered with alertRole. A test changes
 * its stubs before show(), because the row asks opensInCalendarApp while it is constructed and
 * starts loading in ngOnInit. Real DOM clicks then drive the row, and settle() lets the async
 * handlers finish before the assertions.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  CalendarFeedProvider,
  type CalendarFeedState,
} from '../../providers/calendar-feed-provider';
import { CalendarFeedRow, RESET_CONFIRMATION } from './calendar-feed-row';

const FIRST = 'https://quorvia.example/calendar/first.ics';
const SECOND = 'https://quorvia.example/calendar/second.ics';

describe('CalendarFeedRow', () => {
  let fixture: ComponentFixture<CalendarFeedRow>;
  let feeds: {
    opensInCalendarApp: ReturnType<typeof vi.fn>;
    load: ReturnType<typeof vi.fn>;
    create: ReturnType<typeof vi.fn>;
    openInCalendarApp: ReturnType<typeof vi.fn>;
  };
  // Read when the stubbed alert is dismissed, not when it is created, so a test can set it up to
  // the tap on reset.
  let alertRole: string;
  let alerts: { create: ReturnType<typeof vi.fn> };
  let toasts: string[];
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    alertRole = 'confirm';
    toasts = [];
    feeds = {
      opensInCalendarApp: vi.fn(() => false),
      load: vi.fn(async (): Promise<CalendarFeedState> => ({ kind: 'off' })),
      create: vi.fn(async (): Promise<CalendarFeedState> => ({ kind: 'shown', url: FIRST })),
      openInCalendarApp: vi.fn(async () => undefined),
    };
    alerts = {
      create: vi.fn(async () => ({
        present: async () => undefined,
        onDidDismiss: async () => ({ role: alertRole }),
      })),
    };
    writeText = vi.fn(async () => undefined);
    // Without configurable, defining the property again for the next test would throw, since each
    // test brings a new value object.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    TestBed.configureTestingModule({
      providers: [
        { provide: CalendarFeedProvider, useValue: feeds },
        { provide: AlertController, useValue: alerts },
        {
          provide: ToastController,
          useValue: {
            create: vi.fn(async ({ message }: { message: string }) => ({
              // Records the message on present(), so a toast that was created but never presented
              // would leave the list empty.
              present: async () => void toasts.push(message),
            })),
          },
        },
      ],
    });
    // With the component's own imports emptied, the schema keeps Angular from rejecting the Ionic
    // tags as unknown elements.
    TestBed.overrideComponent(CalendarFeedRow, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  async function show(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(CalendarFeedRow);
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  async function settle(): Promise<void> {
    await fixture.whenStable();
    // The timer fires only after the queued promise callbacks have run, so a chain such as alert,
    // dismissal, create completes first. The second whenStable() then waits for the resulting
    // render.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  async function tap(el: HTMLElement, selector: string): Promise<void> {
    const button = el.querySelector<HTMLElement>(selector);
    // The selector doubles as the failure message, naming the button that was missing.
    expect(button, selector).not.toBeNull();
    button!.click();
    await settle();
  }

  const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  it('in a browser makes the feed and shows its address with the way to subscribe and copy it', async () => {
    const el = await show();
    expect(el.querySelector('.qv-calendar-url')).toBeNull();

    await tap(el, '.qv-calendar-add');
    expect(feeds.create).toHaveBeenCalledOnce();
    expect(el.querySelector('.qv-calendar-url')?.textContent).toBe(FIRST);
    expect(text(el)).toContain(
      'In your calendar app, choose to subscribe to a calendar by address and paste this address.',
    );
    expect(feeds.openInCalendarApp).not.toHaveBeenCalled();

    const copy = el.querySelector('.qv-calendar-copy');
    // Ionic moves the name onto the button inside its shadow root.
    const name =
      copy?.getAttribute('aria-label') ??
      copy?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(name).toBe('Copy calendar address');
    expect(copy?.textContent?.trim()).toBe('Copy');
    await tap(el, '.qv-calendar-copy');
    expect(writeText).toHaveBeenCalledExactlyOnceWith(FIRST);
    expect(toasts).toEqual(['Copied']);
  });

  it('says so when the clipboard refuses, leaving the address to select', async () => {
    feeds.load.mockResolvedValue({ kind: 'shown', url: FIRST });
    writeText.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const el = await show();
    await tap(el, '.qv-calendar-copy');
    expect(toasts).toEqual(['Could not copy: select the address and copy it.']);
  });

  // Columns after the name: the role the alert closes with, the expected number of create calls,
  // the address shown. With "cancel" confirmReset() stops before issue(), so create stays at 0 and
  // FIRST remains; "confirm" issues once and SECOND replaces it.
  it.each<[string, string, number, string]>([
    ['kept after Cancel', 'cancel', 0, FIRST],
    ['replaced by a new one after Reset', 'confirm', 1, SECOND],
  ])('the address is %s', async (_name, role, creates, shown) => {
    feeds.load.mockResolvedValue({ kind: 'shown', url: FIRST });
    feeds.create.mockResolvedValue({ kind: 'shown', url: SECOND });
    alertRole = role;
    const el = await show();

    await tap(el, '.qv-calendar-reset');
    // A partial match, because the row adds its buttons to the confirmation texts.
    expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining(RESET_CONFIRMATION));
    expect(feeds.create).toHaveBeenCalledTimes(creates);
    expect(el.querySelector('.qv-calendar-url')?.textContent).toBe(shown);
  });

  it('offers the reset for a feed made on another device', async () => {
    feeds.load.mockResolvedValue({ kind: 'elsewhere' });
    const el = await show();
    expect(text(el)).toContain(
      'This calendar link was made on another device. Reset it to show a new one here.',
    );
    expect(el.querySelector('.qv-calendar-add')).toBeNull();

    await tap(el, '.qv-calendar-reset');
    // FIRST comes from the default create stub here, after the default "confirm" answer; the
    // loaded state had no address to show.
    expect(el.querySelector('.qv-calendar-url')?.textContent).toBe(FIRST);
  });

  it('on a device hands the new feed to the calendar app and shows no address', async () => {
    feeds.opensInCalendarApp.mockReturnValue(true);
    const el = await show();
    await tap(el, '.qv-calendar-add');
    expect(feeds.openInCalendarApp).toHaveBeenCalledExactlyOnceWith(FIRST);
    expect(el.querySelector('.qv-calendar-url')).toBeNull();

    // Shown again later: the same button offers it again, without a new address.
    await tap(el, '.qv-calendar-add');
    // The first tap left the state as "shown", so the second must open the calendar app without
    // issuing again: one creation, two openings.
    expect(feeds.create).toHaveBeenCalledOnce();
    expect(feeds.openInCalendarApp).toHaveBeenCalledTimes(2);
  });

  it('keeps the button after a failed attempt, and makes one feed for two quick taps', async () => {
    let fail = true;
    feeds.create.mockImplementation(async () => {
      if (fail) throw new Error('503');
      return { kind: 'shown', url: FIRST };
    });
    const el = await show();
    await tap(el, '.qv-calendar-add');
    // issue() swallows the error and leaves the state at "off", so the button is still there to
    // retry.
    expect(el.querySelector('.qv-calendar-add')).not.toBeNull();

    fail = false;
    const button = el.querySelector<HTMLElement>('.qv-calendar-add')!;
    // No settle() between the clicks: the first sets busy synchronously before awaiting create, so
    // the second finds it set and returns.
    button.click();
    button.click();
    await settle();
    // One failed attempt plus one from the double tap; a third call would mean the busy guard let
    // the second click through.
    expect(feeds.create).toHaveBeenCalledTimes(2);
  });
});
