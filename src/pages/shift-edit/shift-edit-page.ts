import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { pagePath } from '../../app/page-names';

/** How an entry of the preview is marked. */
type Mark = 'plain' | 'published' | 'unpublished';

interface Entry {
  name: string;
  hours: number;
  mark: Mark;
}

const PEOPLE = ['Harper Quinn', 'Milo Grant', 'Sofia Marin', 'Theo Walsh'] as const;

/**
 * A static preview of a screen for changing who works one shift and publishing the change. It
 * reads nothing and sends nothing; it is reached by its address only.
 */
@Component({
  selector: 'page-shift-edit',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, IonIcon],
  templateUrl: './shift-edit-page.html',
  styleUrl: './shift-edit-page.scss',
})
export class ShiftEditPage {
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  protected readonly managers: readonly Entry[] = [
    { name: PEOPLE[0], hours: 32, mark: 'plain' },
    { name: PEOPLE[1], hours: 17, mark: 'published' },
    { name: PEOPLE[2], hours: 22, mark: 'unpublished' },
    { name: PEOPLE[3], hours: 32, mark: 'plain' },
  ];
  protected readonly nurses: readonly Entry[] = [...PEOPLE, ...PEOPLE].map((name) => ({
    name,
    hours: 32,
    mark: 'plain',
  }));

  constructor() {
    addIcons({ close });
  }

  /** Back one page; opened by its address there is none below it, so home takes its place. */
  protected async close(): Promise<void> {
    if (this.outlet?.canGoBack()) {
      await this.nav.pop();
      return;
    }
    const home = pagePath('HomePage');
    if (home) {
      await this.nav.navigateRoot(home);
    }
  }

  /** The preview has nothing to publish. */
  protected publishChanges(): void {
    // Intentionally empty.
  }
}
