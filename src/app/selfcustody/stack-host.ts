import { Component, Directive, Input, ViewEncapsulation, type Type } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { viewRefresh } from '../core/ui/view-refresh';
import type { PageStack } from './page-stack';

interface StackEntry {
  id: number;
  component: Type<unknown>;
  props?: Record<string, unknown>;
}

/**
 * A modal's own stack of pages: the top one is shown, the ones under it stay alive (their state kept)
 * until popped, as a navigation stack keeps them.
 */
@Directive()
export abstract class StackHost implements PageStack {
  abstract readonly root: Type<unknown>;
  pages: StackEntry[] = [];
  private nextId = 0;
  // Pages are pushed and popped after awaits in the pages' code: each change is drawn through this.
  private readonly refresh = viewRefresh();

  protected start(): void {
    this.pages = [{ id: this.nextId++, component: this.root }];
  }

  async push(component: Type<unknown>, props?: Record<string, unknown>): Promise<void> {
    this.refresh(() => (this.pages = [...this.pages, { id: this.nextId++, component, props }]));
  }

  async pop(): Promise<void> {
    if (this.pages.length > 1) this.refresh(() => (this.pages = this.pages.slice(0, -1)));
  }

  async popToRoot(): Promise<void> {
    this.refresh(() => (this.pages = this.pages.slice(0, 1)));
  }
}

/** The pages of a StackHost, the top one visible. */
@Component({
  selector: 'app-page-stack',
  imports: [NgComponentOutlet],
  template: `
    @for (entry of host.pages; track entry.id) {
      <div class="mg-stack-page" [hidden]="!$last"><ng-container *ngComponentOutlet="entry.component; inputs: entry.props ?? {}" /></div>
    }
  `,
  // Each page's host is laid out as a page of its own: header on top, content filling the rest.
  styles: [`
    app-page-stack, .mg-stack-page { position: absolute; inset: 0; }
    .mg-stack-page[hidden] { display: none !important; }
    .mg-stack-page > * { position: absolute; inset: 0; display: flex; flex-direction: column; justify-content: space-between; contain: layout size style; }
  `],
  encapsulation: ViewEncapsulation.None,
})
export class PageStackView {
  @Input({ required: true }) host!: StackHost;
}
