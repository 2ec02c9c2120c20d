import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { LevelSelectionPage } from './level-selection.page';

const routes: Routes = [{ path: '', component: LevelSelectionPage }];

@NgModule({
  imports: [CommonModule, IonContent, RouterModule.forChild(routes)],
  declarations: [LevelSelectionPage],
})
export class LevelSelectionPageModule {}
