/*
 * Checks the filter modal by rendering it with real models, clicking its bubbles and reading what
 * it hands to a stubbed modal controller. A test calls `open` first, which builds the component
 * and fills the shared `fixture` and `dismiss`. The helpers below read those two variables, so
 * they work only after `open` has run. `pressed` shows the selection as the page has it, while
 * `save` closes the modal and returns the filter passed to `dismiss`.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { ModalController } from '../modal-controller';
import { Deserializable } from '../../models/deserializable';
import { FilterOptions } from '../../models/filter-options';
import { Location } from '../../models/location';
import { Position } from '../../models/position';
import { SchedulingFilterModal, type SchedulingFilterResult } from './scheduling-filter-modal';

/**
 * Both lists are deliberately out of alphabetical order, so the name order expected of the bubbles
 * cannot come from the input order.
 */
const locations = Deserializable.deserializeList(Location, [
  { id: 1, name: 'Midtown' },
  { id: 2, name: 'Downtown' },
]);
const positions = Deserializable.deserializeList(Position, [
  { id: 5, name: 'Server' },
  { id: 6, name: 'Cook' },
]);

describe('SchedulingFilterModal', () => {
  let fixture: ComponentFixture<SchedulingFilterModal>;
  let dismiss: ReturnType<typeof vi.fn>;

  function open(filter: FilterOptions, offered = { locations, positions }): void {
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
    // The other Ionic elements stay plain elements here.
    TestBed.overrideComponent(SchedulingFilterModal, {
      set: { imports: [ReactiveFormsModule, IonCheckbox], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // The inputs are set before the first `detectChanges`, so the first render already works from
    // the offered lists and the stored filter.
    fixture = TestBed.createComponent(SchedulingFilterModal);
    fixture.componentRef.setInput('positions', offered.positions);
    fixture.componentRef.setInput('locations', offered.locations);
    fixture.componentRef.setInput('filterOpts', filter);
    fixture.detectChanges();
  }

  afterEach(() => fixture.destroy());

  const root = () => fixture.nativeElement as HTMLElement;
  const bubble = (name: string) =>
    Array.from(root().querySelectorAll<HTMLButtonElement>('button.bubble')).find(
      (b) => b.textContent?.trim() === name,
    )!;
  const pressed = () =>
    Array.from(root().querySelectorAll('button.bubble'), (b) => [
      b.textContent?.trim(),
      b.getAttribute('aria-pressed'),
      b.classList.contains('green'),
    ]);
  // The cast through `unknown` lets the tests reach these two members without the component's
  // declared types getting in the way.
  const modal = () =>
    fixture.componentInstance as unknown as {
      showEmpty: { setValue(v: boolean): void };
      canSave: () => boolean;
    };

  // Reads the first `dismiss` call, so it suits one save per opened modal; after an earlier close
  // it would return that call's result.
  async function save(): Promise<FilterOptions> {
    await fixture.componentInstance.saveOptions();
    const [result] = dismiss.mock.calls[0] as [SchedulingFilterResult];
    return result.filterOpts;
  }

  // A filter with no ids stands for everything being selected. Sorting is within each section:
  // both locations come first, then both positions.
  it('highlights every bubble of an empty stored selection, in name order', () => {
    open(new FilterOptions());
    expect(pressed()).toEqual([
      ['Downtown', 'true', true],
      ['Midtown', 'true', true],
      ['Cook', 'true', true],
      ['Server', 'true', true],
    ]);
  });

  it('toggles bubbles, and saves a new filter without touching the stored one', async () => {
    const stored = new FilterOptions();
    stored.location_ids = new Set([1, 2, 99]);
    stored.position_ids = new Set([5]);
    open(stored);
    // Downtown is id 2 and was on, so the click removes it; Cook is id 6 and was off, so the click
    // adds it. Locations 1, 2, 99 end as 1, and positions 5 end as 5, 6.
    bubble('Downtown').click();
    bubble('Cook').click();
    modal().showEmpty.setValue(false);
    fixture.detectChanges();
    expect(pressed()).toEqual([
      ['Downtown', 'false', false],
      ['Midtown', 'true', true],
      ['Cook', 'true', true],
      ['Server', 'true', true],
    ]);
    const saved = await save();
    // The id of a location the week does not have is gone.
    expect([[...saved.location_ids], [...saved.position_ids].sort(), saved.showEmpty]).toEqual([
      [1],
      [5, 6],
      false,
    ]);
    // The modal has to work on copies of the sets: editing the stored ones would change the
    // caller's filter even when the user closes without saving.
    expect([[...stored.location_ids], [...stored.position_ids], stored.showEmpty]).toEqual([
      [1, 2, 99],
      [5],
      true,
    ]);
  });

  it('cannot save without a position, and can again once one is picked', () => {
    open(new FilterOptions());
    bubble('Cook').click();
    bubble('Server').click();
    fixture.detectChanges();
    expect(modal().canSave()).toBe(false);
    bubble('Server').click();
    expect(modal().canSave()).toBe(true);
  });

  it('shows no section for a single location and keeps it in the saved filter', async () => {
    open(new FilterOptions(), { locations: [locations[0]], positions });
    expect(root().textContent).not.toContain('Locations');
    expect(root().textContent).toContain('Positions');
    expect([...(await save()).location_ids]).toEqual([1]);
  });

  // Stored location 2 is not offered here and a single location has no bubble to tap. Without
  // picking id 1 by itself, the modal would leave the user with no way to save.
  it('picks the single location of a week the stored filter does not name, so it can save', async () => {
    const stored = new FilterOptions();
    stored.location_ids = new Set([2]);
    stored.position_ids = new Set([5]);
    open(stored, { locations: [locations[0]], positions });
    expect(modal().canSave()).toBe(true);
    expect([...(await save()).location_ids]).toEqual([1]);
  });

  // `toHaveBeenCalledWith()` demands a call with no arguments, which is how the opener tells
  // closing from saving.
  it('closes without a result', async () => {
    open(new FilterOptions());
    await fixture.componentInstance.dismiss();
    expect(dismiss).toHaveBeenCalledWith();
  });
});
