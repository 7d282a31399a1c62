/*
 * Drives the message composer without its template, through the signals, form and methods of the
 * component, with spies or stubs for messaging, navigation, overlays and the company request. The
 * draft store, NavParams and the event bus are the real ones, so drafts are checked in
 * sessionStorage itself. The stubs read shared variables such as created, modalResult and
 * companyData when they are called, so a test changes an answer by assigning the variable before
 * it acts. The create helper opens a composer either with handed parameters or as a reload does,
 * and the variable page then points to the newest one.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController } from '@ionic/angular';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { of, throwError, type Observable } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { CompanyAccount } from '../../models/company-account';
import { CompanyData } from '../../models/company-data';
import { Deserializable } from '../../models/deserializable';
import type { MessageThread } from '../../models/message-thread';
import type { SelfData } from '../../models/self-data';
import { CompanyProvider } from '../../providers/company-provider';
import { EventBus } from '../../providers/event-bus';
import { MessagingProvider } from '../../providers/messaging-provider';
import { SessionProvider } from '../../providers/session-provider';
import { thread, USERS } from '../../testing/fixtures/message-replies';
import { signedInSelf } from '../../testing/fixtures/self-data';
import { MESSAGE_DETAIL_SEGMENT } from '../message-detail/message-detail-page';
import { MESSAGE_CREATE_SEGMENT, MessageCreatePage } from './message-create-page';
import { ModalController } from '../../components/modal-controller';

/**
 * Names the protected members the tests use. The cast in create adds them to the class type
 * without checking them, so a member renamed on the page still compiles here and fails when the
 * test runs.
 */
interface PageView {
  recipients: { set(v: CompanyAccount[]): void; (): CompanyAccount[] };
  form: {
    setValue(v: { title: string; body: string }): void;
    getRawValue(): { title: string; body: string };
  };
  close(): void;
  canSend(): boolean;
}

/**
 * The accounts have ids 22 and 21, with users 122 and 121. The ids run downwards so that a send
 * which sorted them would be noticed.
 */
const accounts = [22, 21].map((id) =>
  Deserializable.deserializeOne(CompanyAccount, { id, user: { id: id + 100 } }),
);
/** The signed-in user's own account (see signedInSelf). */
const ownAccount = Deserializable.deserializeOne(CompanyAccount, { id: 11, user: { id: 100 } });

describe('MessageCreatePage', () => {
  let created: Observable<MessageThread>;
  let modalResult: unknown;
  let createThread: ReturnType<typeof vi.fn>;
  let nav: {
    navigateForward: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
    pop: ReturnType<typeof vi.fn>;
  };
  let page: MessageCreatePage & PageView;
  let fixture: Awaited<ReturnType<typeof create>>;
  let companyData: Observable<CompanyData>;
  /** Whether a page lies below the composer on the stack. */
  let canGoBack: boolean;
  const self = signedInSelf(USERS[0], { allow_messages: true });
  // Keyed by account id, as the composer looks recipients up. The user's own account is among
  // them, so leaving it out of a restored draft is the composer's work and not an effect of the
  // data.
  const people = new CompanyData(
    new Map(),
    new Map(),
    new Map([...accounts, ownAccount].map((a) => [a.id, a])),
  );
  /** The draft key of the signed-in user (100) in company 7. */
  const DRAFT_KEY = 'qv.draft.message.100.7';
  // Gives null when no draft is stored, which is how the tests tell a dropped draft from a kept
  // one.
  const kept = () => JSON.parse(sessionStorage.getItem(DRAFT_KEY) ?? 'null') as unknown;

  /** A composer as the list pushes it, or (without parameters) as a reload opens it. */
  async function create(params: { self: SelfData; companyData: CompanyData } | null) {
    canGoBack = params !== null;
    if (params) {
      // Has to come before the component is created: the page takes its parameters in a field
      // initialiser, and without them it would follow the path of a reload.
      TestBed.inject(NavParams).set(MESSAGE_CREATE_SEGMENT, params);
    }
    const fixture = TestBed.createComponent(MessageCreatePage);
    page = fixture.componentInstance as MessageCreatePage & PageView;
    fixture.detectChanges();
    // Opened with parameters, the page has them at once. Opened at its address, it gets them after
    // the company request, or goes to the list if that fails; the wait ends on either outcome.
    await vi.waitFor(() => expect(page.params ?? nav.navigateRoot.mock.calls[0]).toBeTruthy());
    return fixture;
  }

  beforeEach(async () => {
    sessionStorage.clear();
    created = of(thread(5, 50, '10:00'));
    modalResult = undefined;
    companyData = of(people);
    createThread = vi.fn(() => created);
    nav = {
      navigateForward: vi.fn(() => Promise.resolve(true)),
      navigateRoot: vi.fn(),
      pop: vi.fn(),
    };
    const overlay = { present: () => Promise.resolve(), dismiss: () => Promise.resolve(true) };
    const modal = {
      present: () => Promise.resolve(),
      onWillDismiss: () => Promise.resolve({ data: modalResult }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: MessagingProvider, useValue: { createThread } },
        { provide: ModalController, useValue: { create: () => Promise.resolve(modal) } },
        { provide: NavController, useValue: nav },
        { provide: LoadingController, useValue: { create: () => Promise.resolve(overlay) } },
        { provide: SessionProvider, useValue: { getSelfDataValue: () => self } },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => canGoBack } },
        { provide: CompanyProvider, useValue: { getActiveObjects: vi.fn(() => companyData) } },
      ],
    });
    // With an empty template no Ionic element is rendered, so the tests set the form and the
    // signals directly.
    TestBed.overrideComponent(MessageCreatePage, { set: { template: '', imports: [] } });
    // Every test starts with a composer that knows no people. Tests that restore recipients open a
    // second one with the filled company data.
    await create({ self, companyData: new CompanyData(new Map(), new Map(), new Map()) });
  });

  afterEach(() => sessionStorage.clear());

  // The number is how many of the two accounts are chosen. The row with blanks is enabled because
  // the page tests title and body for emptiness without trimming them.
  it.each([
    ['nothing', '', '', 0, false],
    ['no recipient', 't', 'b', 0, false],
    ['an empty title', '', 'b', 1, false],
    ['an empty body', 't', '', 1, false],
    ['blanks for title and body', ' ', ' ', 1, true],
    ['everything', 't', 'b', 2, true],
  ])('send button with %s', (_name, title, body, recipients, enabled) => {
    page.form.setValue({ title, body });
    page.recipients.set(accounts.slice(0, recipients));
    expect(page.canSend()).toBe(enabled);
  });

  it('keeps the recipients when the picker closes without data, takes them when saved', async () => {
    page.recipients.set([accounts[0]]);
    // The modal stub closes with modalResult, still undefined here, so the page must not touch the
    // recipients it had.
    await page.fireMessageRecipientsModal();
    expect(page.recipients()).toEqual([accounts[0]]);
    modalResult = { recipients: accounts };
    await page.fireMessageRecipientsModal();
    expect(page.recipients()).toEqual(accounts);
  });

  it('sends account ids in list order and puts the new thread in its own place', async () => {
    page.form.setValue({ title: 'Hi', body: 'First' });
    page.recipients.set(accounts);
    await page.send();
    expect(createThread).toHaveBeenCalledWith('Hi', 'First', [22, 21]);
    expect(nav.navigateForward).toHaveBeenCalledWith('/message-detail/5', { replaceUrl: true });
    // The navigation is a stub and no thread page opens, so the parameters left for it can be
    // taken here to show that the created thread was handed over.
    const handed = TestBed.inject(NavParams).take<{ thread: MessageThread }>(
      MESSAGE_DETAIL_SEGMENT,
    );
    expect(handed?.thread.id).toBe(5);
  });

  it('a failed send leaves everything as it was and goes nowhere', async () => {
    created = throwError(() => new Error('500'));
    page.form.setValue({ title: 'Hi', body: 'First' });
    page.recipients.set(accounts);
    await page.send();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(page.recipients()).toEqual(accounts);
    // The button stays enabled, so the same message can be sent again without retyping.
    expect(page.canSend()).toBe(true);
  });

  it('two taps before the reply send two threads', async () => {
    page.form.setValue({ title: 'Hi', body: 'First' });
    page.recipients.set(accounts);
    // Both calls reach createThread before either reply is handled, since send reads the form and
    // makes its request before its first wait.
    await Promise.all([page.send(), page.send()]);
    expect(createThread).toHaveBeenCalledTimes(2);
  });

  describe('the draft', () => {
    it('is kept per user and company as it is written, and survives a reload', async () => {
      const first = await create({ self, companyData: people });
      modalResult = { recipients: [accounts[1]] };
      // Choosing recipients saves the draft by itself; the form change after it saves again with
      // all three parts, which is what the next check reads.
      await page.fireMessageRecipientsModal();
      page.form.setValue({ title: 'Rota', body: 'Who takes Sunday?' });
      expect(kept()).toEqual({ recipientIds: [21], title: 'Rota', body: 'Who takes Sunday?' });
      // A reload destroys nothing: the composer the reload opens asks for the people again.
      void first;
      await create(null);
      await vi.waitFor(() => expect(page.params).toBeDefined());
      // The composers opened before were handed their company data, so this single request belongs
      // to the reload.
      expect(TestBed.inject(CompanyProvider).getActiveObjects).toHaveBeenCalledOnce();
      expect(page.recipients()).toEqual([accounts[1]]);
      expect(page.form.getRawValue()).toEqual({ title: 'Rota', body: 'Who takes Sunday?' });
      expect(page.canSend()).toBe(true);
    });

    it("drops recipients that left the company, and the user's own account", async () => {
      // Of the three ids, 11 is the user's own account, 99 is in no account of the company and 22
      // is still there, so one recipient is left.
      sessionStorage.setItem(
        DRAFT_KEY,
        JSON.stringify({ recipientIds: [11, 99, 22], title: 't', body: 'b' }),
      );
      await create({ self, companyData: people });
      expect(page.recipients()).toEqual([accounts[0]]);
    });

    // Text that does not parse, recipient ids that are a string instead of a list, and an array in
    // place of the object: each must leave the composer empty and must not throw while it opens.
    it.each(['not json', '{"recipientIds":"22","title":"t","body":"b"}', '[]'])(
      'ignores a damaged draft %j',
      async (stored) => {
        sessionStorage.setItem(DRAFT_KEY, stored);
        await create({ self, companyData: people });
        expect(page.recipients()).toEqual([]);
        expect(page.form.getRawValue()).toEqual({ title: '', body: '' });
      },
    );

    // In the first two rows the stubbed navigation destroys nothing, so the page itself has to
    // drop the draft. The third relies on its destroy callback. In the last the composer stays
    // alive and does not listen to the bus, so the draft must go without its help.
    it.each<[string, () => Promise<unknown>]>([
      ['the composer is closed', async () => page.close()],
      ['the message is sent', () => page.send()],
      ['the composer is left (the menu, a sign-out)', async () => fixture.destroy()],
      [
        'the user signs out',
        async () => TestBed.inject(EventBus).publish('session:events', 'clear'),
      ],
    ])('is gone once %s', async (_name, act) => {
      fixture = await create({ self, companyData: people });
      // Setting the signal directly stores nothing. The form change on the next line writes
      // recipients and text together, so the order of the two matters.
      page.recipients.set(accounts);
      page.form.setValue({ title: 'Rota', body: 'Sunday?' });
      // Makes sure there was a draft to lose; otherwise the last check would pass for a composer
      // that saved nothing.
      expect(kept()).not.toBeNull();
      await act();
      expect(kept()).toBeNull();
    });

    it('is kept apart for another user or company', async () => {
      // Same user, but company 8, while the composer works in company 7.
      sessionStorage.setItem(
        'qv.draft.message.100.8',
        JSON.stringify({ recipientIds: [22], title: 'elsewhere', body: 'b' }),
      );
      await create({ self, companyData: people });
      expect(page.form.getRawValue().title).toBe('');
    });
  });

  it("opened at its address, goes to the list when the company's people do not come", async () => {
    // Must be set before the composer opens, because the request goes out as soon as it starts
    // without parameters.
    companyData = throwError(() => ({ status: 500 }));
    await create(null);
    await vi.waitFor(() =>
      expect(nav.navigateRoot).toHaveBeenCalledWith('/messages', { replaceUrl: true }),
    );
    expect(page.params).toBeUndefined();
  });

  it('closes onto the list below it, or opens the list when opened at its address', async () => {
    // The composer from the setup has a page below it. It must be closed before the next create,
    // which sets canGoBack to false for both.
    page.close();
    expect(nav.pop).toHaveBeenCalledOnce();
    await create(null);
    await vi.waitFor(() => expect(page.params).toBeDefined());
    page.close();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/messages', { animationDirection: 'back' });
  });
});
