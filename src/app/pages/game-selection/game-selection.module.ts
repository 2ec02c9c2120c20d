import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { GameSelectionPage } from './game-selection.page';

const routes: Routes = [{ path: '', component: GameSelectionPage }];

@NgModule({
  imports: [CommonModule, IonContent, RouterModule.forChild(routes)],
  declarations: [GameSelectionPage],
})
export class GameSelectionPageModule {}
