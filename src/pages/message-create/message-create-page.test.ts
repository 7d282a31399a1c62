/*
 * Tests the message-create page through its instance alone, with the template emptied and the
 * messaging, modal and navigation services stubbed. The stubs read the variables created and
 * modalResult when they are called, so a test sets the outcome first and then calls send() or
 * opens the recipient picker. NavParams is the real service: it carries the page's input in, and
 * the test takes the new thread for the detail page out of it.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { of, throwError, type Observable } from 'rxjs';
import { NavParams } from '../../app/nav-params';
import { CompanyAccount } from '../../models/company-account';
import { CompanyData } from '../../models/company-data';
import { Deserializable } from '../../models/deserializable';
import type { MessageThread } from '../../models/message-thread';
import { MessagingProvider } from '../../providers/messaging-provider';
import { thread, USERS } from '../../testing/fixtures/message-replies';
import { signedInSelf } from '../../testing/fixtures/self-data';
import { MESSAGE_DETAIL_SEGMENT } from '../message-detail/message-detail-page';
import { MESSAGE_CREATE_SEGMENT, MessageCreatePage } from './message-create-page';
import { ModalController } from '../../components/modal-controller';

/**
 * Describes just the parts of the page that the tests drive. It is joined to the page's type by a
 * cast, so the compiler does not check that the two agree.
 */
interface PageView {
  recipients: { set(v: CompanyAccount[]): void; (): CompanyAccount[] };
  form: { setValue(v: { title: string; body: string }): void };
  canSend(): boolean;
}

/**
 * The ids run downwards so that sorting them would show up, and each user id is 100 higher than
 * its account id, 122 for account 22, so sending user ids by mistake would show up too.
 */
const accounts = [22, 21].map((id) =>
  Deserializable.deserializeOne(CompanyAccount, { id, user: { id: id + 100 } }),
);

describe('MessageCreatePage', () => {
  let created: Observable<MessageThread>;
  let modalResult: unknown;
  let createThread: ReturnType<typeof vi.fn>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let page: MessageCreatePage & PageView;

  beforeEach(() => {
    created = of(thread(5, 50, '10:00'));
    // Undefined stands for a picker closed without saving; a test assigns an object with
    // recipients to imitate saving.
    modalResult = undefined;
    createThread = vi.fn(() => created);
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)), navigateRoot: vi.fn() };
    const modal = {
      present: () => Promise.resolve(),
      onWillDismiss: () => Promise.resolve({ data: modalResult }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: MessagingProvider, useValue: { createThread } },
        { provide: ModalController, useValue: { create: () => Promise.resolve(modal) } },
        { provide: NavController, useValue: nav },
      ],
    });
    // With no template or child components to render, only the class's own logic runs.
    TestBed.overrideComponent(MessageCreatePage, { set: { template: '', imports: [] } });
    // The parameters are stored before the component is created, so they are available however
    // early the page reads them.
    TestBed.inject(NavParams).set(MESSAGE_CREATE_SEGMENT, {
      self: signedInSelf(USERS[0], { allow_messages: true }),
      companyData: new CompanyData(new Map(), new Map(), new Map()),
    });
    page = TestBed.createComponent(MessageCreatePage).componentInstance as MessageCreatePage &
      PageView;
  });

  // Text counts as present once it is not empty, so a single blank in both fields enables sending.
  // One recipient is enough.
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
    await page.fireMessageRecipientsModal();
    // A dismissal without data must not be read as an empty selection, which would wipe the list.
    expect(page.recipients()).toEqual([accounts[0]]);
    modalResult = { recipients: accounts };
    await page.fireMessageRecipientsModal();
    expect(page.recipients()).toEqual(accounts);
  });

  it('sends account ids in list order and puts the new thread in its own place', async () => {
    page.form.setValue({ title: 'Hi', body: 'First' });
    page.recipients.set(accounts);
    await page.send();
    // The ids must be those of the accounts, in the order chosen: 22, then 21.
    expect(createThread).toHaveBeenCalledWith('Hi', 'First', [22, 21]);
    // With replaceUrl the new thread takes the form's place in the history, so going back does not
    // return to the form.
    expect(nav.navigateForward).toHaveBeenCalledWith('/message-detail', { replaceUrl: true });
    // The thread travels through NavParams under the detail page's key rather than in the path; id
    // 5 is the one given to the stubbed reply.
    const handed = TestBed.inject(NavParams).take<{ thread: MessageThread }>(
      MESSAGE_DETAIL_SEGMENT,
    );
    expect(handed?.thread.id).toBe(5);
  });

  it('a failed send leaves everything as it was and goes nowhere', async () => {
    created = throwError(() => new Error('500'));
    page.form.setValue({ title: 'Hi', body: 'First' });
    page.recipients.set(accounts);
    // Awaiting this also proves that send() handles the failure itself, as a rejection would fail
    // the test here.
    await page.send();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(page.recipients()).toEqual(accounts);
    // The title and body must have survived as well, since sending needs both of them and a
    // recipient.
    expect(page.canSend()).toBe(true);
  });

  it('two taps before the reply send two threads', async () => {
    page.form.setValue({ title: 'Hi', body: 'First' });
    page.recipients.set(accounts);
    // Both calls start before either is awaited, so the second begins while the first is
    // unfinished, and each one creates its own thread.
    await Promise.all([page.send(), page.send()]);
    expect(createThread).toHaveBeenCalledTimes(2);
  });
});
