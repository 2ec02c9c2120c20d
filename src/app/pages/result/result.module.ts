import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { LevelScoreService } from '../../services/level-score.service';
import { WayBackComponent } from '../shared/way-back.component';
import { ResultPage } from './result.page';

const routes: Routes = [{ path: '', component: ResultPage }];

@NgModule({
  imports: [CommonModule, IonContent, IonSpinner, WayBackComponent, RouterModule.forChild(routes)],
  declarations: [ResultPage],
  providers: [LevelScoreService],
})
export class ResultPageModule {}
