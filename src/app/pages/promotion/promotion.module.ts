import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { PromotionContentComponent } from './promotion-content.component';
import { PromotionPage } from './promotion.page';

const routes: Routes = [{ path: '', component: PromotionPage }];

@NgModule({
  imports: [CommonModule, IonContent, IonSpinner, RouterModule.forChild(routes)],
  declarations: [PromotionPage, PromotionContentComponent],
})
export class PromotionPageModule {}
