// The side menu's components, gathered in one module: the menu is deferred until someone signs
// in, and a deferred block loads each source module of its dependencies as a file of its own.
// Imported from here, the whole menu arrives in one request.
import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { chatbubbles, flag, menu, pricetag, settings } from 'ionicons/icons';

export { IonButton } from '@ionic/angular/ion-button';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonIcon } from '@ionic/angular/ion-icon';
export { IonItem } from '@ionic/angular/ion-item';
export { IonLabel } from '@ionic/angular/ion-label';
export { IonList } from '@ionic/angular/ion-list';
export { IonMenu } from '@ionic/angular/ion-menu';
export { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Registers the icons the side menu shows, on the menu itself: they come with the menu's
 * deferred code instead of weighing on the start-up script.
 */
@Directive({ selector: 'ion-menu[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ chatbubbles, flag, menu, pricetag, settings });
  }
}
