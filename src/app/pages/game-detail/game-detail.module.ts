import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { GameDetailPage } from './game-detail.page';

const routes: Routes = [{ path: '', component: GameDetailPage }];

@NgModule({
  imports: [CommonModule, IonContent, IonSpinner, RouterModule.forChild(routes)],
  declarations: [GameDetailPage],
})
export class GameDetailPageModule {}
