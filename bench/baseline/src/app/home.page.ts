import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The one page, loaded by its route as the app's screens are. */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <h1 class="baseline-title">Baseline</h1>
    </ion-content>
  `,
})
export class HomePage {}
