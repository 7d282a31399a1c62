import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * A screen's title bar: the app's icon and the title, then a close button (modals and pushed
 * pages, never a back arrow) or, with `menu`, the side menu's button (top-level pages). It goes
 * inside the screen's own `ion-header`, so a screen can add a banner or tabs below it.
 */
@Component({
  selector: 'qv-title-bar',
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonMenuButton],
  templateUrl: './title-bar.html',
  styleUrl: './title-bar.scss',
})
export class TitleBar {
  readonly heading = input.required<string>();
  readonly menu = input(false, { transform: booleanAttribute });
  /** The close button was tapped; the screen decides how it closes. */
  readonly closed = output();

  constructor() {
    addIcons({ close });
  }
}
