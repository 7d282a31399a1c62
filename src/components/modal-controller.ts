import { Injectable } from '@angular/core';
import { ModalController as IonicModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, provided by the app's root injector on first use. Ionic's own
 * providers register it with the app's start-up, which would put the modal component's whole code
 * into the start-up script, although only pages that come later open modals.
 */
@Injectable({ providedIn: 'root' })
export class ModalController extends IonicModalController {}
