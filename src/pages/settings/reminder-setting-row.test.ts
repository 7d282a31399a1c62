/*
 * Drives the reminder row through the real ApiProvider on Angular's HTTP testing backend, so both
 * the requests and the select's value are checked. Creating the component in beforeEach already
 * sends the GET, and a test must answer it before choosing, since the row ignores choices until it
 * holds a saved value.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { environment } from '../../app/environment';
import { ApiProvider } from '../../providers/api-provider';
import { ReminderSettingRow } from './reminder-setting-row';

const URL = `${environment.url}/v2/company/7/current_user/reminders/`;

describe('ReminderSettingRow', () => {
  let fixture: ComponentFixture<ReminderSettingRow>;
  let http: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    TestBed.overrideComponent(ReminderSettingRow, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // Set before the component exists, because its first request goes out on creation and URL
    // expects company 7.
    TestBed.inject(ApiProvider).currentCompany = 7;
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ReminderSettingRow);
    await fixture.whenStable();
  });
  // Fails a test that leaves a request unmatched, such as an unexpected second PUT.
  afterEach(() => http.verify());

  const select = () =>
    fixture.nativeElement.querySelector('.qv-reminder-select') as HTMLElement & {
      value: unknown;
      disabled: boolean;
    };

  async function settle(): Promise<void> {
    // A flushed reply reaches the row through a promise; the timer lets that continuation run
    // before the render is awaited.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  async function choose(key: string): Promise<void> {
    select().dispatchEvent(new CustomEvent('ionChange', { detail: { value: key } }));
    // No timer needed: the row shows the new key before its PUT is answered.
    await fixture.whenStable();
  }

  it('lists the six choices and shows the service value, disabled until it came', async () => {
    const labels = [...fixture.nativeElement.querySelectorAll('ion-select-option')].map(
      (option: Element) => option.textContent?.trim(),
    );
    expect(labels).toEqual(['Off', '30 minutes', '1 hour', '2 hours', '12 hours', '1 day']);
    expect(select().disabled).toBe(true);

    http.expectOne({ method: 'GET', url: URL }).flush({ remind_before_minutes: 120 });
    await settle();
    expect(select().value).toBe('120');
    expect(select().disabled).toBe(false);
  });

  // Off travels as null: key "off" is sent as null minutes, and the null in the reply maps back to
  // "off".
  it.each<[string, string, number | null]>([
    ['a choice', '1440', 1440],
    ['Off', 'off', null],
  ])('saves %s at once', async (_name, key, minutes) => {
    http.expectOne(URL).flush({ remind_before_minutes: 30 });
    await settle();
    await choose(key);

    const put = http.expectOne({ method: 'PUT', url: URL });
    expect(put.request.body).toEqual({ remind_before_minutes: minutes });
    put.flush({ remind_before_minutes: minutes });
    await settle();
    expect(select().value).toBe(key);
  });

  it('puts the earlier value back when the save fails', async () => {
    http.expectOne(URL).flush({ remind_before_minutes: 60 });
    await settle();
    await choose('720');
    // The choice appears while the save is still pending; the 503 then makes the row return to its
    // saved key, "60".
    expect(select().value).toBe('720');

    http.expectOne({ method: 'PUT', url: URL }).flush('down', { status: 503, statusText: 'Down' });
    await settle();
    expect(select().value).toBe('60');
  });

  it('shows Off for no reminder and for a value it does not offer', async () => {
    // 45 matches none of the choices, so reminderChoiceFor() falls back to the first one, "off".
    http.expectOne(URL).flush({ remind_before_minutes: 45 });
    await settle();
    expect(select().value).toBe('off');
  });
});
