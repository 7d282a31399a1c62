import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
// Per-component entry points keep the first screen's chunk to the components it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { map } from 'rxjs';
import { webUrl } from '../../app/environment';
import { fetchAhead } from '../../app/module-preload';
import { pagePath } from '../../app/page-names';
import { StartupCover } from '../../app/startup-cover';
import { BrowserAdapter } from '../../platform/browser-adapter';
import { SecureStoreError } from '../../platform/preferences-store';
import { isOfflineFailure } from '../../providers/offline-replies';
import { OverlayControllers } from '../../providers/overlay-controllers';
import { runWithLoading } from '../../providers/run-with-loading';
import { SessionProvider } from '../../providers/session-provider';

const LOGIN_FAILED = 'Your login information is incorrect';
/** A 429 without a message of its own; the service's says how long to wait. */
const TOO_MANY = 'Too many failed sign-in attempts. Please try again later.';
/** The service accepted the credentials, but the device could not keep or read the token. */
const STORE_FAILED = 'Your device could not store the sign-in. Please try again.';

/**
 * What a failed sign-in tells the user. A refused attempt (too many failures) says so, with the
 * service's wait where it gives one: "incorrect" would send someone with the right password
 * looking for a typo.
 */
function signInFailure(err: unknown): string {
  if (err instanceof SecureStoreError) return STORE_FAILED;
  // Not sent for want of a network: the offline alert says so, and the details were not judged.
  if (isOfflineFailure(err)) return '';
  if (err instanceof HttpErrorResponse && err.status === 429) {
    const text: unknown = (err.error as { error?: unknown } | null)?.error;
    return typeof text === 'string' && text.trim() ? text.trim().slice(0, 200) : TOO_MANY;
  }
  return LOGIN_FAILED;
}

@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonButton, IonContent, IonInput, IonItem, IonList],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly session = inject(SessionProvider);
  private readonly overlays = inject(OverlayControllers);
  private readonly browser = inject(BrowserAdapter);
  private readonly router = inject(Router);

  protected readonly loginForm = inject(NonNullableFormBuilder).group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  private readonly formElement = viewChild<ElementRef<HTMLFormElement>>('form');
  private readonly submitButton = viewChild<string, ElementRef<HTMLElement>>('submit', {
    read: ElementRef,
  });
  protected readonly formValid = toSignal(
    this.loginForm.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.loginForm.valid },
  );
  /** Stays until the next sign-in attempt ends; typing does not clear it. */
  protected readonly errorMessage = signal('');
  /**
   * Whether the form and the link are drawn: from the moment the page can be seen. Every start
   * passes through this page under the start-up cover, and a start with a stored sign-in goes on
   * home before the cover is taken away: drawing the form there (most of the page's cost) would
   * only hold home up. Without a cover (on a device, or once start-up is over), at once.
   */
  protected readonly formShown = signal(false);
  private prefetched = false;

  constructor() {
    const changeDetector = inject(ChangeDetectorRef);
    let created = false;
    inject(StartupCover)
      .gone()
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.formShown.set(true);
        // Drawn before the cover goes, so that the first frame without it shows the form.
        if (created) changeDetector.detectChanges();
      });
    created = true;
  }

  async submitLogin(): Promise<void> {
    // The enter key submits whatever the fields hold, and so does a tap that passed through the
    // disabled button: this is the one place that checks.
    this.takeFieldValues();
    if (this.loginForm.invalid) {
      return;
    }
    const { username, password } = this.loginForm.getRawValue();
    const signIn = async () => {
      try {
        const self = await this.session.login(username, password);
        this.errorMessage.set(self.isValid() ? '' : LOGIN_FAILED);
      } catch (err) {
        this.errorMessage.set(signInFailure(err));
      }
    };
    // Without the overlay's code (the line went down before it arrived) the sign-in still runs
    // and reports its own failure.
    const loadingCtrl = await this.overlays.loadings().catch(() => null);
    if (loadingCtrl) await runWithLoading(loadingCtrl, { message: 'Logging In' }, signIn);
    else await signIn();
  }

  /**
   * The button is drawn enabled a frame or two after the fields were filled (the form's state
   * reaches the page, then Ionic redraws the button). A tap in between passes through the
   * still-disabled button to the form beneath it; once both fields hold text it is the tap on
   * "login" all the same. A tap on the enabled button, or anywhere else, is not this one.
   */
  protected submitTapThrough(event: MouseEvent): void {
    const button = this.submitButton()?.nativeElement;
    if (!button || event.target !== event.currentTarget) return;
    const box = button.getBoundingClientRect();
    const onButton =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (onButton) void this.submitLogin();
  }

  /**
   * What the fields show is what signs in, also where a password manager filled them without
   * telling the form.
   */
  private takeFieldValues(): void {
    const fields = this.formElement()?.nativeElement.elements;
    for (const name of ['username', 'password'] as const) {
      const field = fields?.namedItem(name);
      const control = this.loginForm.controls[name];
      if (field instanceof HTMLInputElement && field.value !== control.value) {
        control.setValue(field.value);
      }
    }
  }

  /**
   * Fetches the code of the first signed-in page while the user is still typing, so that
   * signing in waits for the service only. Once is enough: the browser keeps loaded modules.
   */
  protected prefetchSignedIn(): void {
    if (this.prefetched) return;
    this.prefetched = true;
    // Only a head start: what signing in needs is loaded (and fails visibly) there again if needed.
    const ignore = () => undefined;
    const segment = pagePath('HomePage')?.replace(/^\//, '');
    const load = this.router.config.find((route) => route.path === segment)?.loadComponent;
    fetchAhead(() => {
      import('../../models/records').catch(ignore);
      Promise.resolve(load?.()).catch(ignore);
    });
  }

  protected async openForgotPassword(): Promise<void> {
    await this.browser.open(`${webUrl}/forgot_password_mobile`);
  }
}
