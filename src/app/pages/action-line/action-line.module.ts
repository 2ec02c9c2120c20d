import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { ActionLinePage } from './action-line.page';

const routes: Routes = [{ path: '', component: ActionLinePage }];

@NgModule({
  imports: [CommonModule, IonContent, RouterModule.forChild(routes)],
  declarations: [ActionLinePage],
})
export class ActionLinePageModule {}
