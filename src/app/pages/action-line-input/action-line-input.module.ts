import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { NextControlComponent } from '../shared/next-control.component';
import { IonContent } from '@ionic/angular';
import { ActionLineInputPage } from './action-line-input.page';

const routes: Routes = [{ path: '', component: ActionLineInputPage }];

@NgModule({
  imports: [
    NextControlComponent,
    CommonModule,
    ReactiveFormsModule,
    IonContent,
    RouterModule.forChild(routes),
  ],
  declarations: [ActionLineInputPage],
})
export class ActionLineInputPageModule {}
