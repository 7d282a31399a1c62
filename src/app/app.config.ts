import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { mdTransitionAnimation } from '@ionic/core/components';
import { authInterceptor } from './auth-interceptor';
import { offlineInterceptor } from '../providers/offline-replies';
import { routes } from './app.routes';
import { provideIonic } from './provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The page transition is named here because Ionic otherwise imports it on the first push,
    // one round trip for a few bytes while the page waits; the start-up script holds it anyway.
    provideIonic({
      mode: 'md',
      useSetInputAPI: true,
      swipeBackEnabled: false,
      navAnimation: mdTransitionAnimation,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The app root opens the first page once it knows who is signed in (and which page the app was
    // opened at), so the router's own first navigation would be work thrown away. The router
    // still follows the browser's back and forward buttons from the start.
    provideRouter(routes, withDisabledInitialNavigation()),
    // The offline one sits inside: it sees the token the first adds, and answers a read from
    // what was kept before the first would turn its failure into an alert.
    provideHttpClient(withInterceptors([authInterceptor, offlineInterceptor])),
  ],
};
