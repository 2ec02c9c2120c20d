import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { register as registerSwiper } from 'swiper/element';
import { WayBackComponent } from '../shared/way-back.component';
import { LevelSelectionPage } from './level-selection.page';

const routes: Routes = [{ path: '', component: LevelSelectionPage }];

@NgModule({
  imports: [CommonModule, IonContent, IonSpinner, WayBackComponent, RouterModule.forChild(routes)],
  declarations: [LevelSelectionPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LevelSelectionPageModule {
  constructor() {
    // The slides are swiper's own elements; defining them twice is a no-op.
    registerSwiper();
  }
}
