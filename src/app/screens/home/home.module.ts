/*
 * Mounts HomePage at the empty child path, so it shows directly under whichever route loads
 * HomePageModule.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, type Routes } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { SharedModule } from '../../core/pipes/display.pipes';
import { HomePage } from './home.page';
import { ProgressCircle } from './progress-circle.component';

const routes: Routes = [{ path: '', component: HomePage }];

/**
 * Uses forChild because forRoot would also provide the Router services again; re-exporting
 * RouterModule gives the importing feature module the router directives too.
 */
@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class HomePageRoutingModule {}

/** The home feature, loaded by the route "home"; the pages it opens load when first opened. */
@NgModule({
  imports: [CommonModule, FormsModule, HomePageRoutingModule, SharedModule, TranslateModule, HomePage, ProgressCircle],
  exports: [HomePage],
})
export class HomePageModule {}
