/*
 * Holds the logout page to its order of work: the session clear has to finish before login becomes
 * the root, and a failed clear must not navigate. Creating the component is enough to start the
 * sign-out; the session and the navigation are spies made anew for each test.
 */
import { TestBed } from '@angular/core/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { SessionProvider } from '../../providers/session-provider';
import { Logout } from './logout-page';

describe('Logout', () => {
  let clear: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    clear = vi.fn();
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      imports: [Logout],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: SessionProvider, useValue: { clear } },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
  });

  it('clears the session once it has loaded, then makes login the root', async () => {
    let finishClear: () => void = () => undefined;
    // The clear stays pending until finishClear is called, which opens the gap in which
    // navigateRoot must still be untouched. A clear that resolved at once could not show that the
    // navigation waits.
    clear.mockReturnValue(new Promise<void>((resolve) => (finishClear = resolve)));

    const fixture = TestBed.createComponent(Logout);
    await fixture.whenStable();
    expect(clear).toHaveBeenCalledOnce();
    expect(navigateRoot).not.toHaveBeenCalled();

    finishClear();
    await fixture.whenStable();
    // In the page's place: going back to it would sign the next user out.
    expect(navigateRoot.mock.calls).toEqual([['/login', { replaceUrl: true }]]);
    expect(fixture.nativeElement.querySelector('ion-title')?.textContent?.trim()).toBe('Logout');
  });

  it('leaves the switch to the app root when clearing fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clear.mockRejectedValue(new Error('storage'));

    const fixture = TestBed.createComponent(Logout);
    await fixture.whenStable();

    expect(navigateRoot).not.toHaveBeenCalled();
  });
});
