import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { ActionLineInputPage } from './action-line-input.page';

const routes: Routes = [{ path: '', component: ActionLineInputPage }];

@NgModule({
  imports: [CommonModule, IonContent, RouterModule.forChild(routes)],
  declarations: [ActionLineInputPage],
})
export class ActionLineInputPageModule {}
