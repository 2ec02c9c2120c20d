import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonSpinner } from '@ionic/angular';
import { LogoComponent } from '../shared/logo.component';
import { LoginService } from '../../services/login.service';
import { LoginPage } from './login.page';

const routes: Routes = [{ path: '', component: LoginPage }];

@NgModule({
  imports: [CommonModule, IonContent, IonSpinner, LogoComponent, RouterModule.forChild(routes)],
  declarations: [LoginPage],
  providers: [LoginService],
})
export class LoginPageModule {}
