import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { fetchAhead } from '../app/module-preload';
import { whenIdle } from '../platform/scheduling';

/**
 * The alert and loading controllers for code of the start-up script (the request interceptor,
 * the login page), loaded on first use: their components are not part of the first screen.
 * `prefetch` loads both once the first page is shown, so that they are at hand when a request
 * fails because the line has gone.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    );
  }

  loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController),
    );
  }

  /**
   * Loads both ahead once the browser has nothing else to do, so they never delay the first
   * page; a failure here only means they are loaded when first needed.
   */
  prefetch(win: Window | null = typeof window === 'undefined' ? null : window): void {
    whenIdle(
      () =>
        fetchAhead(() => {
          this.alerts().catch(() => undefined);
          this.loadings().catch(() => undefined);
        }),
      undefined,
      win,
    );
  }
}
