import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DateTime } from 'luxon';
import { formatClockTime } from '../../models/display-formats';
import { OfflineReplies } from '../../providers/offline-replies';

/** The banner's text: offline, and when what is shown was fetched (in the device's zone). */
export function offlineBannerText(keptAt: number | null): string {
  return keptAt === null
    ? 'Offline'
    : `Offline — as of ${formatClockTime(DateTime.fromMillis(keptAt))}`;
}

/**
 * Shown over the foot of every page while the device has no network, so that data read from what
 * was kept is never taken for the service's current word.
 */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <div class="qv-offline-banner" role="status">{{ text() }}</div>
    }
  `,
  // 36px above the safe area: the app root ends the pages that much higher while it shows.
  styles: `
    .qv-offline-banner {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 15;
      box-sizing: border-box;
      height: calc(36px + var(--ion-safe-area-bottom, 0px));
      padding: 8px 16px calc(8px + var(--ion-safe-area-bottom, 0px));
      line-height: 20px;
      background: #3b3b3b;
      color: #ffffff;
      font-size: 0.9rem;
      text-align: center;
    }
  `,
})
export class OfflineBanner {
  private readonly offline = inject(OfflineReplies);

  protected readonly shown = computed(() => !this.offline.online());
  protected readonly text = computed(() => offlineBannerText(this.offline.keptAt()));
}
