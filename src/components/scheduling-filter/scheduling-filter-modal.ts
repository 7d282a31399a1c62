/*
 * Lets the user tick locations and positions and hands the result back as a new `FilterOptions`.
 * The three required inputs feed two computed `FilterChoices`, which hold the ticks while the
 * modal is open; the template draws them through `groups`. A tap goes through `toggle`, which
 * changes the plain choices object and then bumps `toggles`, the signal that makes `groups` and
 * `canSave` recompute. Saving reads the ticked ids and the checkbox into the result, while closing
 * passes nothing back.
 */
import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../modal-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { FilterChoices } from '../../models/filter-choices';
import { FilterOptions } from '../../models/filter-options';
import type { Location } from '../../models/location';
import type { Position } from '../../models/position';
import { TitleBar } from '../title-bar/title-bar';

/** What the modal hands back when the user saves. */
export interface SchedulingFilterResult {
  filterOpts: FilterOptions;
}

/**
 * A copy of one choice as it stood at the last recompute; ticking goes through `toggle`, not
 * through this object.
 */
interface Bubble {
  id: number;
  name: string;
  selected: boolean;
}

/** One section of bubbles: the locations, then the positions. */
interface BubbleGroup {
  key: 'locations' | 'positions';
  heading: string;
  choices: FilterChoices;
  bubbles: Bubble[];
}

/**
 * Picks the locations and positions the company schedule shows. It works on copies of the
 * page's filter: closing without saving leaves the page exactly as it was.
 */
@Component({
  selector: 'scheduling-filter-modal',
  imports: [
    TitleBar,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonCheckbox,
    IonFooter,
  ],
  templateUrl: './scheduling-filter-modal.html',
  styleUrl: './scheduling-filter-modal.scss',
})
export class SchedulingFilterModal implements OnInit {
  private readonly modals = inject(ModalController);

  readonly positions = input.required<readonly Position[]>();
  readonly locations = input.required<readonly Location[]>();
  readonly filterOpts = input.required<FilterOptions>();

  /**
   * Cached until an input changes, so the same `FilterChoices` keeps collecting taps. A new input
   * value builds a new one and drops the taps made so far.
   */
  protected readonly positionChoices = computed(
    () => new FilterChoices(this.positions(), this.filterOpts().position_ids),
  );
  protected readonly locationChoices = computed(
    () => new FilterChoices(this.locations(), this.filterOpts().location_ids),
  );
  protected readonly showEmpty = new FormControl(true, { nonNullable: true });

  /** Bumped on every toggle: the choices are plain objects that the template cannot watch. */
  private readonly toggles = signal(0);
  /** A group with a single choice is left out: there is nothing to filter by. */
  protected readonly groups = computed((): BubbleGroup[] =>
    [
      { key: 'locations' as const, heading: 'Locations', choices: this.locationChoices() },
      { key: 'positions' as const, heading: 'Positions', choices: this.positionChoices() },
    ]
      .map((group) => ({ ...group, bubbles: this.bubbles(group.choices) }))
      .filter((group) => group.bubbles.length > 1),
  );
  protected readonly canSave = computed(() => {
    // Read only to depend on it: a tap leaves both `FilterChoices` instances the same, so without
    // this line the cached answer would go stale.
    this.toggles();
    return this.positionChoices().hasSelection() && this.locationChoices().hasSelection();
  });

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    // Required inputs cannot be read yet while the class is being constructed, so the control
    // starts as true and takes the real value here.
    this.showEmpty.setValue(this.filterOpts().showEmpty);
  }

  protected toggle(choices: FilterChoices, id: number): void {
    choices.toggleSelection(id);
    // The count itself means nothing; it only has to differ from the last one for the signal to
    // notify.
    this.toggles.update((n) => n + 1);
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  saveOptions(): Promise<boolean> {
    const filterOpts = new FilterOptions();
    filterOpts.position_ids = this.positionChoices().selectedIds();
    filterOpts.location_ids = this.locationChoices().selectedIds();
    filterOpts.showEmpty = this.showEmpty.value;
    const result: SchedulingFilterResult = { filterOpts };
    return this.modals.dismiss(result);
  }

  private bubbles(choices: FilterChoices): Bubble[] {
    // `groups` calls this inside its computation, so this read is what makes the bubbles follow
    // each tap.
    this.toggles();
    return choices.selectGroup.items.map(({ id, name, selected }) => ({ id, name, selected }));
  }
}
