/*
 * Drives the password form through its rendered page: which entries enable the button, when the
 * mismatch warning shows, and what happens after a failed, a successful and an early closed
 * submission. The session and the modal controller are replaced by mocks, while the form, its
 * signals and the self-closing submission are the real ones. The tests of the self-close switch to
 * fake timers partway, after the form has been filled.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { Subject, of } from 'rxjs';
import { SessionProvider } from '../../providers/session-provider';
import { IonFormControlStub, typeInto } from '../../testing/form-control-stub';
import { ChangePasswordModal } from './change-password-modal';
import { ModalController } from '../modal-controller';

describe('ChangePasswordModal', () => {
  let fixture: ComponentFixture<ChangePasswordModal>;
  let replies: Subject<unknown>;
  let changePassword: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    replies = new Subject();
    changePassword = vi.fn(() => replies.asObservable());
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionProvider, useValue: { changePassword } },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    // Replaces the whole import list, so the Ionic components and the title bar become unknown
    // tags, which the schema permits. ReactiveFormsModule has to stay for the form bindings to
    // work.
    TestBed.overrideComponent(ChangePasswordModal, {
      set: {
        imports: [ReactiveFormsModule, IonFormControlStub],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
      },
    });
    fixture = TestBed.createComponent(ChangePasswordModal);
    await fixture.whenStable();
  });

  afterEach(() => vi.useRealTimers());

  const root = () => fixture.nativeElement as HTMLElement;
  const text = () => root().textContent ?? '';
  const button = () => root().querySelector('.qv-submit') as HTMLElement & { disabled: boolean };

  async function fill(current: string, next: string, confirm: string): Promise<void> {
    typeInto(root(), '[formControlName=current]', current);
    typeInto(root(), '[formControlName=new_password]', next);
    typeInto(root(), '[formControlName=confirm_password]', confirm);
    await fixture.whenStable();
  }

  // The last two columns are whether the button is enabled and whether the warning shows. Two
  // characters fall short of the minimum of 3 but agree, so the button is off without a warning;
  // `abc` is the shortest that passes.
  it.each([
    ['a new password of 2 characters, both agreeing', 'old', 'ab', 'ab', false, false],
    ['different new passwords', 'old', 'abcd', 'abce', false, true],
    ['no current password', '', 'abcd', 'abcd', false, false],
    ['everything right', 'old', 'abc', 'abc', true, false],
  ])('with %s', async (_n, cur, next, conf, ok, warn) => {
    await fill(cur, next, conf);
    expect(button().disabled).toBe(!ok);
    expect(text().includes('Passwords do not match')).toBe(warn);
  });

  it('warns of nothing on the untouched form, and hides the warning once the entries agree', async () => {
    // Setting a value from code marks the form neither touched nor dirty. The `nomatch` error is
    // there ('' against 'x'), yet the warning stays hidden.
    fixture.componentInstance.changeForm.controls.confirm_password.setValue('x');
    await fixture.whenStable();
    expect(text()).not.toContain('Passwords do not match');
    await fill('old', 'abcd', 'abc');
    expect(text()).toContain('Passwords do not match');
    typeInto(root(), '[formControlName=confirm_password]', 'abcd');
    await fixture.whenStable();
    expect(text()).not.toContain('Passwords do not match');
  });

  it('shows the failure, then the confirmation after a retry, and closes itself 3 s later', async () => {
    await fill('wrong', 'abcd', 'abcd');
    button().click();
    expect(changePassword).toHaveBeenCalledWith('wrong', 'abcd');
    replies.error(new Error('400'));
    await fixture.whenStable();
    expect(text()).toContain('Current password is invalid');
    expect(button().disabled).toBe(false);

    // Fake timers from here on: rendering is driven by hand, the self-close by the clock.
    vi.useFakeTimers();
    // The retry needs an observable of its own, since the subject has ended with the error.
    // `of({})` answers during the click, so the self-close timer is started on the fake clock.
    changePassword.mockReturnValueOnce(of({}));
    button().click();
    fixture.detectChanges();
    expect(text()).toContain('Password Changed');
    expect(text()).not.toContain('Current password is invalid');
    expect(root().querySelector('.qv-submit')).toBeNull();
    // 2999 ms and then 1 ms more make exactly the 3000 of `SELF_CLOSE_MS`, which pins the moment
    // from both sides.
    vi.advanceTimersByTime(2999);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('closed early, does not close again when the 3 s are over', async () => {
    changePassword.mockReturnValueOnce(of({}));
    await fill('old', 'abcd', 'abcd');
    // After `fill`, which waits for rendering in real time, but before the click, so that the
    // self-close timer is a fake one.
    vi.useFakeTimers();
    button().click();
    fixture.detectChanges();
    await fixture.componentInstance.dismiss();
    fixture.destroy();
    vi.advanceTimersByTime(5000);
    // The one call is the explicit dismiss; 5000 ms is well past the 3000 at which the timer would
    // have added a second.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
