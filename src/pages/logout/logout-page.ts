import { Component, inject, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';
import { pagePath } from '../../app/page-names';
import { TitleBar } from '../../components/title-bar/title-bar';
import { SessionProvider } from '../../providers/session-provider';

@Component({
  selector: 'page-logout',
  imports: [IonContent, IonHeader, TitleBar],
  template: `
    <ion-header>
      <qv-title-bar heading="Logout" menu />
    </ion-header>
    <ion-content />
  `,
})
export class Logout implements OnInit {
  private readonly session = inject(SessionProvider);
  private readonly nav = inject(NavController);

  ngOnInit(): void {
    // Angular does not wait for a promise from this hook, so the call is left to run by itself; a
    // failed clear is caught inside signOut().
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
      // In the place of this page: going back to it would sign the next user out again.
      await this.nav.navigateRoot(path, { replaceUrl: true });
    }
  }
}
