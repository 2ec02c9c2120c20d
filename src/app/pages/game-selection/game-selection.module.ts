import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { LogoComponent } from '../shared/logo.component';
import { GamesService } from '../../services/games.service';
import { GameSelectionPage } from './game-selection.page';

const routes: Routes = [{ path: '', component: GameSelectionPage }];

@NgModule({
  imports: [CommonModule, IonContent, IonSpinner, LogoComponent, RouterModule.forChild(routes)],
  declarations: [GameSelectionPage],
  providers: [GamesService],
})
export class GameSelectionPageModule {}
