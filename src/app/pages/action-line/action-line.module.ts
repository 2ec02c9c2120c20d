import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { NextControlComponent } from '../shared/next-control.component';
import { IonContent, IonSpinner } from '@ionic/angular';
import { ActionLinePage } from './action-line.page';

const routes: Routes = [{ path: '', component: ActionLinePage }];

@NgModule({
  imports: [
    NextControlComponent,
    CommonModule,
    IonContent,
    IonSpinner,
    RouterModule.forChild(routes),
  ],
  declarations: [ActionLinePage],
})
export class ActionLinePageModule {}
