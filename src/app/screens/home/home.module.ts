import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';

/** The home screen; the wallet view lands here. */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  template: `<ion-content class="ion-padding" data-testid="home"></ion-content>`,
})
export class HomePage {}

/** The home feature, loaded by the route "home". */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: HomePage }]), HomePage],
})
export class HomePageModule {}
