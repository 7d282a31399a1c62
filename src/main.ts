import { createApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app-root';
import { installModulePreload } from './app/module-preload';
import { useDeferredStylesheet } from './app/stylesheet-ready';
import { loadStoragePlugins } from './platform/preferences-store';
import { nextTask } from './platform/scheduling';

installModulePreload(document);
loadStoragePlugins();
useDeferredStylesheet(document)
  // The modules' own code, the app's set-up and the first drawing of its root are three tasks,
  // with a turn for the browser between them.
  .then(nextTask)
  .then(() => createApplication(appConfig))
  .then((app) => nextTask().then(() => app.bootstrap(AppRoot)))
  .catch((err: unknown) => console.error(err));
