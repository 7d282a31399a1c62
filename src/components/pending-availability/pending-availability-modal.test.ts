/*
 * Renders the pending week from raw service records and compares the text a user would read. The
 * records go through the same deserializer as service replies, then in as the modal's input, so
 * weekday numbering, time gaps and zone conversion are checked together. The expected date holds
 * for a device in Tokyo.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Deserializable } from '../../models/deserializable';
import { Unavailability } from '../../models/unavailability';
import { PendingAvailabilityModal } from './pending-availability-modal';
import { ModalController } from '../modal-controller';

describe('PendingAvailabilityModal', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: ModalController, useValue: { dismiss: vi.fn() } }],
    });
    // With no imports and a schema that accepts unknown tags, the Ionic elements stay inert while
    // their content still renders. This must come before the component is created.
    TestBed.overrideComponent(PendingAvailabilityModal, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  it("shows the submitted week Sunday first and the first record's day in the device zone", async () => {
    const records = Deserializable.deserializeList(Unavailability, [
      // Monday (the service's day 0) not at all; created late on Sunday in UTC, Monday in Tokyo.
      {
        days_of_week: 0,
        start_datetime: '00:00:00',
        end_datetime: '23:59:59',
        status: 'PENDING',
        created: '2017-03-05T20:00:00Z',
      },
      {
        days_of_week: 2,
        start_datetime: '00:00:00',
        end_datetime: '09:00:00',
        status: 'PENDING',
        created: '2017-01-01T00:00:00Z',
      },
      {
        days_of_week: 2,
        start_datetime: '17:30:00',
        end_datetime: '23:59:00',
        status: 'PENDING',
        created: '2017-01-01T00:00:00Z',
      },
    ]);
    // The input is required, so it has to be set before the first render reads it. Wednesday
    // (service day 2) is blocked until 09:00 and again from 17:30, which leaves 9:00 AM - 5:30 PM.
    const fixture = TestBed.createComponent(PendingAvailabilityModal);
    fixture.componentRef.setInput('unavailable_times', records);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.qv-created p')?.textContent).toBe('Monday, March 6, 2017');
    const boxes = Array.from(root.querySelectorAll('.qv-day-box')).map((box) =>
      [box.querySelector('h3')?.textContent, box.querySelector('p')?.textContent].join(': '),
    );
    expect(boxes).toEqual([
      'Sunday: available all day',
      'Monday: not available',
      'Tuesday: available all day',
      'Wednesday: available from 9:00 AM - 5:30 PM',
      'Thursday: available all day',
      'Friday: available all day',
      'Saturday: available all day',
    ]);
  });
});
