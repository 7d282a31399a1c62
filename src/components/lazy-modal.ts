import type { Injector, Type } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';

/**
 * Creates a modal whose component, and Ionic's modal with it, come with the first tap that opens
 * one: the page that offers it is drawn without their code, and most visits open none. (Code
 * fetched ahead of the menu's pages includes them, so that tap seldom waits.)
 */
export async function createModal(
  injector: Injector,
  component: () => Promise<Type<unknown>>,
  options: Omit<ModalOptions, 'component'> = {},
): Promise<HTMLIonModalElement> {
  const [{ ModalController }, loaded] = await Promise.all([
    import('./modal-controller'),
    component(),
  ]);
  return injector.get(ModalController).create({ ...options, component: loaded });
}
