import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { NextControlComponent } from '../shared/next-control.component';
import { IonContent, IonSpinner } from '@ionic/angular';
import { SanitizerPipe } from '../../pipes/sanitizer.pipe';
import { VideoPage } from './video.page';

const routes: Routes = [{ path: '', component: VideoPage }];

@NgModule({
  imports: [
    NextControlComponent,
    CommonModule,
    IonContent,
    IonSpinner,
    SanitizerPipe,
    RouterModule.forChild(routes),
  ],
  declarations: [VideoPage],
})
export class VideoPageModule {}
