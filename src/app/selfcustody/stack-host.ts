import { Directive, ViewChild, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular/standalone';
import type { PageStack } from './page-stack';

/** A modal that shows its own stack of pages in an ion-nav. */
@Directive()
export abstract class StackHost implements PageStack {
  @ViewChild(IonNav) nav?: IonNav;

  async push(component: Type<unknown>, props?: Record<string, unknown>): Promise<void> {
    await this.nav?.push(component, props);
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
  }

  async popToRoot(): Promise<void> {
    await this.nav?.popToRoot();
  }
}
