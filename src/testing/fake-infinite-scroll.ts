import {
  Component,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  forwardRef,
  inject,
} from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';

/**
 * Stands in for `ion-infinite-scroll` in unit tests. Like Ionic's standalone proxy, its
 * `ionInfinite` output is declared for typing but never emitted: the event arrives as a DOM event
 * on the element, so a page must bind it on the element. The element carries `complete`, as the
 * real event's target does, and the fake answers a page's query for the Ionic control.
 */
@Component({
  selector: 'ion-infinite-scroll',
  template: '<ng-content />',
  providers: [{ provide: IonInfiniteScroll, useExisting: forwardRef(() => FakeInfiniteScroll) }],
})
export class FakeInfiniteScroll {
  @Input() disabled = false;
  @Output() readonly ionInfinite = new EventEmitter<unknown>();
  readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly complete = vi.fn(async () => undefined);

  constructor() {
    Object.assign(this.host, { complete: this.complete });
  }

  /** What scrolling near the end of the list does. */
  fire(): void {
    this.host.dispatchEvent(new CustomEvent('ionInfinite'));
  }
}
