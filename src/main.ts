import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { installModulePreload } from './app/module-preload';
import { useDeferredStylesheet } from './app/stylesheet-ready';

installModulePreload(document);
useDeferredStylesheet(document)
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((err: unknown) => console.error(err));
