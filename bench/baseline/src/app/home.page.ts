import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, NavController } from '@ionic/angular';

/**
 * The one page, loaded by its route as the app's screens are. "Next page" opens it again as
 * root under the next number: the bare cost of a screen change, with Ionic's own transition,
 * that the app's moves from one question to the next are measured against.
 */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <h1 class="baseline-title">Baseline {{ page }}</h1>
      <button type="button" class="baseline-next" (click)="next()">Next page</button>
    </ion-content>
  `,
})
export class HomePage {
  private readonly navigation = inject(NavController);
  protected readonly page = Number(inject(ActivatedRoute).snapshot.paramMap.get('page') ?? 1);

  protected next(): void {
    this.navigation
      .navigateRoot(['/page', this.page + 1])
      .catch((error: unknown) => console.log(error));
  }
}
