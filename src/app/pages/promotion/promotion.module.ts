import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { PromotionPage } from './promotion.page';

const routes: Routes = [{ path: '', component: PromotionPage }];

@NgModule({
  imports: [CommonModule, IonContent, RouterModule.forChild(routes)],
  declarations: [PromotionPage],
})
export class PromotionPageModule {}
