import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { installModulePreload } from './app/module-preload';
import { useDeferredStylesheet } from './app/stylesheet-ready';
import { nextTask } from './platform/scheduling';

installModulePreload(document);
useDeferredStylesheet(document)
  // The modules' own code and the app's start are two tasks, with a turn for the browser between.
  .then(nextTask)
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((err: unknown) => console.error(err));
