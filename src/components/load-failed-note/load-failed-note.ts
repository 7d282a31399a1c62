import { Component } from '@angular/core';
import { LOAD_FAILED_TEXT } from '../../models/list-state';

/** What a list shows after its load failed, in place of its "nothing here" note. */
@Component({
  selector: 'qv-load-failed-note',
  template: `<p class="qv-empty-note qv-load-failed" role="status">{{ text }}</p>`,
})
export class LoadFailedNote {
  protected readonly text = LOAD_FAILED_TEXT;
}
