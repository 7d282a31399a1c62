/*
 * Runs signedOutGuard and validSelfGuard against a signed-out and a signed-in user, and checks
 * that where one lets the user in, the other does not.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree, type ActivatedRouteSnapshot } from '@angular/router';
import { SelfData } from '../models/self-data';
import { SessionProvider } from '../providers/session-provider';
import { signedInAs } from '../testing/fixtures/self-data';
import { signedOutGuard, validSelfGuard } from './guards';

describe('guards', () => {
  let self: SelfData;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: SessionProvider,
          useValue: { hasValidUser: () => self.isValid(), getSelfDataValue: () => self },
        },
      ],
    });
  });

  // The guards call inject(), which throws outside an injection context. They read neither
  // argument, so stubs are enough.
  const run = (guard: typeof validSelfGuard) =>
    TestBed.runInInjectionContext(() =>
      guard({} as ActivatedRouteSnapshot, { url: '/', root: {} } as never),
    );

  it.each([
    ['signed out', () => SelfData.getEmpty(), true, false],
    ['signed in', () => signedInAs({}), '/home', true],
  ])(
    'while %s the login page lets in or sends on to %s; signed-in pages let in: %s',
    (_case, who, login, signedInPages) => {
      // The session fake reads this variable at call time, so setting it after beforeEach still
      // takes effect.
      self = who();
      const verdict = run(signedOutGuard);
      const router = TestBed.inject(Router);
      // A redirect arrives as a UrlTree and is compared as text, "/home"; a plain true is compared
      // as it is.
      expect(verdict instanceof UrlTree ? router.serializeUrl(verdict) : verdict).toBe(login);
      expect(run(validSelfGuard)).toBe(signedInPages);
    },
  );
});
