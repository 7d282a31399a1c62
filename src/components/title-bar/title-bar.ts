import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The bar of a modal or pushed page: the app's icon, the title and a close button, never a back
 * arrow. It goes inside the screen's own `ion-header`, so a screen can add a banner below it.
 */
@Component({
  selector: 'qv-title-bar',
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  templateUrl: './title-bar.html',
  styleUrl: './title-bar.scss',
})
export class TitleBar {
  readonly heading = input.required<string>();
  /** The close button was tapped; the screen decides how it closes. */
  readonly closed = output();

  constructor() {
    addIcons({ close });
  }
}
