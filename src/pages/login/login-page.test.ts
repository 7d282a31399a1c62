/*
 * Exercises the login page by filling its native fields, submitting or tapping the form, and
 * reading the button, the error text and the calls made to a stubbed `login`. The shared setup
 * only configures the providers; `create()` builds the page later, so that a test can first decide
 * whether the start-up cover is in the document. The first group works on a page that is already
 * drawn and covers signing in, its failures and the side actions. The second group puts a cover up
 * first and checks when the form appears.
 */
import { HttpErrorResponse, HttpHeaders, HttpRequest } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { STARTUP_COVER_ID, StartupCover } from '../../app/startup-cover';
import { SelfData } from '../../models/self-data';
import { User } from '../../models/user';
import { BrowserAdapter } from '../../platform/browser-adapter';
import { SecureStoreError } from '../../platform/preferences-store';
import { offlineFailure } from '../../providers/offline-replies';
import { OverlayControllers } from '../../providers/overlay-controllers';
import { SessionProvider } from '../../providers/session-provider';
import { LoginPage } from './login-page';

/**
 * Expected for a 401, for a reply without a token, and for a status 0 error that is not marked as
 * offline.
 */
const WRONG = 'Your login information is incorrect';
/**
 * The value means 60 seconds, yet neither expected 429 message contains it: the text comes from
 * the error body, or from a fixed sentence when there is no body.
 */
const retryAfter = new HttpHeaders({ 'Retry-After': '60' });

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  // Returns undefined until a test gives it a result, so a test that expects a sign-in has to set
  // one first.
  let login: ReturnType<typeof vi.fn>;
  let overlay: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };

  const element = () => fixture.nativeElement as HTMLElement;
  const submitButton = () =>
    element().querySelector('ion-button.qv-login-submit') as HTMLIonButtonElement;
  // Gives '' both when there is no error element and when it is empty, so '' stands for "no
  // message shown".
  const errorText = () => element().querySelector('.qv-login-error')?.textContent?.trim() ?? '';

  /** Types into the native fields inside the two ion-inputs, as a user would. */
  async function type(username: string, password: string): Promise<void> {
    // Waits for the redraw at the end, so the button's disabled state is up to date when this
    // returns.
    const inputs = element().querySelectorAll('ion-input input');
    expect(inputs.length).toBe(2);
    for (const [input, value] of [
      [inputs[0], username],
      [inputs[1], password],
    ] as const) {
      // Setting `value` from script fires no event, so the input event has to be sent separately
      // for the page to notice the text.
      (input as HTMLInputElement).value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await fixture.whenStable();
  }

  /** What the enter key in a field does: submit the form. */
  async function pressEnter(): Promise<void> {
    // A scripted submit event runs the handlers but makes the browser send nothing. It goes to the
    // form directly, so a disabled button does not hold it back.
    element()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
  }

  // A user without any accounts is enough to count as success; `SelfData.getEmpty()`, by contrast,
  // is treated as a failed sign-in.
  function signedIn(): SelfData {
    return new SelfData(Object.assign(new User(), { id: 1, email: 'ada@example.com' }), []);
  }

  beforeEach(async () => {
    login = vi.fn();
    // Stands in for the loading element that `create` resolves to, so tests can see whether it was
    // presented and dismissed.
    overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: SessionProvider, useValue: { login } },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
        { provide: BrowserAdapter, useValue: { open: vi.fn(async () => undefined) } },
      ],
    });
  });

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
  }

  describe('once shown', () => {
    beforeEach(() => create());

    // The disabled button blocks only clicks on itself. Enter and a direct `submitLogin()` go
    // around it, so the empty-field check has to hold there too.
    it.each([
      ['', ''],
      ['ada@example.com', ''],
      ['', 'secret'],
    ])(
      'keeps "login" disabled and does not sign in with email %j and password %j',
      async (u, p) => {
        await type(u, p);
        expect(submitButton().disabled).toBe(true);

        await pressEnter();
        await fixture.componentInstance.submitLogin();

        expect(login).not.toHaveBeenCalled();
      },
    );

    it('enables "login" once both fields hold text, and enter then signs in once', async () => {
      login.mockResolvedValue(signedIn());
      await type('ada@example.com', 'secret');
      expect(submitButton().disabled).toBe(false);

      await pressEnter();

      expect(login).toHaveBeenCalledOnce();
    });

    it('signs in with what the fields show, also when they were filled without an input event', async () => {
      login.mockResolvedValue(signedIn());
      const [email, password] = Array.from(
        element().querySelectorAll<HTMLInputElement>('ion-input input'),
      );
      // No input event follows, as can happen when a browser fills in saved credentials. The page
      // therefore has to read the fields themselves on submitting, not just what earlier events
      // told it.
      email.value = 'ada@example.com';
      password.value = 'secret';

      await pressEnter();

      expect(login).toHaveBeenCalledExactlyOnceWith('ada@example.com', 'secret');
    });

    describe('a tap that passes through the still-disabled "login" to the form', () => {
      // The page has no layout here: every box is empty and at 0, 0, where the taps land.
      const tapOn = async (target: Element) => {
        target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
        await fixture.whenStable();
      };
      const form = () => element().querySelector('form') as HTMLFormElement;

      it('signs in once both fields hold text, before the button is drawn enabled', async () => {
        login.mockResolvedValue(signedIn());
        const inputs = element().querySelectorAll<HTMLInputElement>('ion-input input');
        // Does what `type()` does but without waiting for a redraw. That leaves the gap under
        // test: both fields are filled while the button is still drawn disabled.
        for (const [input, value] of [
          [inputs[0], 'ada@example.com'],
          [inputs[1], 'secret'],
        ] as const) {
          input.value = value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        expect(submitButton().disabled).toBe(true);

        // The form itself is the event's target here, as when a disabled button lets the tap
        // through.
        await tapOn(form());

        expect(login).toHaveBeenCalledExactlyOnceWith('ada@example.com', 'secret');
      });

      it('does nothing while a field is empty', async () => {
        await type('ada@example.com', '');
        await tapOn(form());
        expect(login).not.toHaveBeenCalled();
      });

      it('is not a tap on anything inside the form', async () => {
        await type('ada@example.com', 'secret');
        // The click bubbles up to the form, but its target is the list. Both fields are filled, so
        // only the check on the target can prevent a sign-in.
        await tapOn(element().querySelector('ion-list') as Element);
        expect(login).not.toHaveBeenCalled();
      });
    });

    it('signs in under the "Logging In" overlay', async () => {
      login.mockResolvedValue(signedIn());
      await type('ada@example.com', 'secret');

      // Calling the method directly lets the test await the whole run, including the overlay's
      // dismissal.
      await fixture.componentInstance.submitLogin();

      expect(login).toHaveBeenCalledWith('ada@example.com', 'secret');
      expect(TestBed.inject(LoadingController).create).toHaveBeenCalledWith({
        message: 'Logging In',
      });
      expect(overlay.dismiss).toHaveBeenCalled();
    });

    it("still signs in when the overlay's code cannot be loaded", async () => {
      // The sign-in is made to fail as well, so the message shows that its outcome is still
      // handled when there is no overlay.
      login.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
      vi.spyOn(TestBed.inject(OverlayControllers), 'loadings').mockRejectedValue(
        new TypeError('Failed to fetch dynamically imported module'),
      );
      await type('ada@example.com', 'secret');

      await fixture.componentInstance.submitLogin();
      await fixture.whenStable();

      expect(login).toHaveBeenCalledOnce();
      expect(overlay.present).not.toHaveBeenCalled();
      expect(errorText()).toBe(WRONG);
    });

    // Each outcome is a function, so a rejected promise comes into being only when `login` is
    // called. Built in the table, it would be reported as an unhandled rejection before its test
    // ran.
    it.each<[string, () => Promise<SelfData>, string]>([
      ['a refused sign-in', () => Promise.reject(new HttpErrorResponse({ status: 401 })), WRONG],
      [
        "too many attempts, in the service's words",
        () =>
          Promise.reject(
            new HttpErrorResponse({
              status: 429,
              headers: retryAfter,
              error: { error: 'Too many failed sign-in attempts. Please try again in 15 minutes.' },
            }),
          ),
        'Too many failed sign-in attempts. Please try again in 15 minutes.',
      ],
      [
        'too many attempts, with no text',
        () => Promise.reject(new HttpErrorResponse({ status: 429, headers: retryAfter })),
        'Too many failed sign-in attempts. Please try again later.',
      ],
      ['an empty SelfData (no token)', () => Promise.resolve(SelfData.getEmpty()), WRONG],
      [
        'no network (the offline alert says so)',
        () => Promise.reject(offlineFailure(new HttpRequest('POST', '/api/v1/auth/', {}))),
        '',
      ],
      [
        'a device that cannot store the token',
        () => Promise.reject(new SecureStoreError(new Error('Keystore unavailable'))),
        'Your device could not store the sign-in. Please try again.',
      ],
    ])(
      'shows its message after %s, and a later success clears it',
      async (_case, failure, text) => {
        await type('ada@example.com', 'wrong');
        // Applies to the first attempt only; the second one gets the successful result set further
        // down.
        login.mockImplementationOnce(failure);
        await fixture.componentInstance.submitLogin();
        await fixture.whenStable();
        expect(errorText()).toBe(text);
        // The overlay must go after a failure too, or it would stay in front of the form and block
        // another try.
        expect(overlay.dismiss).toHaveBeenCalledTimes(1);

        // Typing alone keeps the message.
        await type('ada@example.com', 'right');
        expect(errorText()).toBe(text);

        // In the offline case the text is '' from the start, so there this step shows only that no
        // message turns up later.
        login.mockResolvedValueOnce(signedIn());
        await fixture.componentInstance.submitLogin();
        await fixture.whenStable();
        expect(errorText()).toBe('');
      },
    );

    it('opens the forgotten-password page in a separate window', async () => {
      const forgot = element().querySelector('ion-button.qv-login-forgot') as HTMLElement;
      forgot.click();
      await fixture.whenStable();
      const open = TestBed.inject(BrowserAdapter).open as ReturnType<typeof vi.fn>;
      expect(open).toHaveBeenCalledOnce();
      // Only the end of the address is compared, so the test does not depend on which host the
      // page uses.
      expect(open.mock.calls[0][0]).toMatch(/\/forgot_password_mobile$/);
    });
    it('fetches the home page once as soon as the user starts on the form', async () => {
      // Any component class will do as the result; what counts is how often the route's loader is
      // called.
      const loadHome = vi.fn(async () => LoginPage);
      TestBed.inject(Router).resetConfig([
        { path: 'home', loadComponent: loadHome },
        { path: 'login', component: LoginPage },
      ]);
      const form = element().querySelector('form') as HTMLFormElement;
      expect(loadHome).not.toHaveBeenCalled();

      // Two events from the fields and one from the form make three signs of use, yet the loader
      // may run only once.
      for (const input of Array.from(element().querySelectorAll('ion-input input')))
        input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      form.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      await fixture.whenStable();
      expect(loadHome).toHaveBeenCalledOnce();
    });
  });

  describe('under the start-up cover', () => {
    const form = () => element().querySelector('form');
    let cover: HTMLElement;
    // The cover must be in the document before `create()`, because the page draws its form at once
    // when it finds none. That is why this group creates the page inside each test.
    beforeEach(() => {
      cover = document.createElement('div');
      cover.id = STARTUP_COVER_ID;
      document.body.append(cover);
    });
    // Removing an element that is already detached does nothing, so this also suits the tests that
    // took the cover away themselves.
    afterEach(() => cover.remove());

    it('draws only the logo, and the form in the moment the cover goes', async () => {
      await create();
      expect(form()).toBeNull();
      expect(element().querySelector('.qv-login-logo')).not.toBeNull();

      // What the first frame without the cover shows: the form, drawn before the cover went.
      let drawnWhenGone: boolean | null = null;
      // The callback runs in a microtask right after the removal, before the browser can paint.
      // `??=` keeps the first result, so a form drawn later cannot turn an early `false` into
      // `true`.
      const observer = new MutationObserver(() => {
        drawnWhenGone ??= !document.getElementById(STARTUP_COVER_ID) && form() !== null;
      });
      observer.observe(document.body, { childList: true });
      TestBed.inject(StartupCover).remove();
      // Gives the observer's callback its turn; `disconnect()` discards records not yet delivered,
      // which would leave `drawnWhenGone` null.
      await Promise.resolve();
      observer.disconnect();
      expect(drawnWhenGone).toBe(true);
      expect(element().querySelector('ion-input')).not.toBeNull();
      expect(element().textContent).toContain('Forgot Password');
    });

    it('never draws the form when the page has gone before the cover (a signed-in start)', async () => {
      await create();
      // Removing the cover would normally make the page draw its form. With the page destroyed
      // first, that must neither throw nor add a form to the old element.
      fixture.destroy();
      expect(() => TestBed.inject(StartupCover).remove()).not.toThrow();
      expect(form()).toBeNull();
    });

    it('draws the form at once where no cover is up (on a device, or after start-up)', async () => {
      // Takes away the cover that the setup put up, before the page exists to look for it.
      cover.remove();
      await create();
      expect(form()).not.toBeNull();
    });
  });
});
