import { Component, inject, OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { pagePath } from '../../app/page-names';
import { SessionProvider } from '../../providers/session-provider';

@Component({
  selector: 'page-logout',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><img class="qv-title-icon" src="assets/icon.svg" alt="" />Logout</ion-title>
        <ion-buttons slot="end">
          <ion-menu-button aria-label="Menu" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content />
  `,
})
export class Logout implements OnInit {
  private readonly session = inject(SessionProvider);
  private readonly nav = inject(NavController);

  ngOnInit(): void {
    void this.signOut();
  }

  private async signOut(): Promise<void> {
    try {
      await this.session.clear();
    } catch (err) {
      // Publishing the empty session already took the app to the login page.
      console.error(err);
      return;
    }
    const path = pagePath('LoginPage');
    if (path) {
      await this.nav.navigateRoot(path);
    }
  }
}
