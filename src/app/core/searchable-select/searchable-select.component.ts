/*
 * Shows the chosen entry as a button and, when pressed, a modal list from which another can be
 * picked. Opening first waits for the icons and the modal element, then clears the query and sets
 * the flag the modal is bound to. Typing changes the query, from which the visible list is
 * recomputed on each read. A click on an entry stores it, tells the parent and closes the modal.
 */
import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
// The search field loads when a list is first opened (deferred in the template).
import { IonSearchbar } from '@ionic/angular/standalone';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../ionic/elements';
import { IonItem, IonLabel, IonList } from '../ionic/list-elements';
import { defineModal } from '../ionic/controllers';
import { IonModal } from '../ionic/navigation';
import { shellIcons } from '../ionic/shell-icons';

/**
 * Carries the component along with the value, so a handler serving several selects can tell which
 * one changed.
 */
export interface SearchableSelectChange<T> {
  component: SearchableSelect<T>;
  value: T;
}

/** Picks one entry of a long list in a modal page with a search field. */
@Component({
  selector: 'app-searchable-select',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSearchbar, IonTitle, IonToolbar],
  template: `
    <button type="button" class="select-trigger" (click)="open()" data-testid="searchable-select">{{ textOf(selectedItem) }}</button>
    <ion-modal [isOpen]="isOpen" (didDismiss)="isOpen = false" [cssClass]="modalCssClass || ''">
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-buttons [slot]="closeButtonSlot">
              <ion-button fill="clear" color="medium" (click)="isOpen = false" aria-label="close"><ion-icon name="close"></ion-icon></ion-button>
            </ion-buttons>
            @if (canSearch) {
              @defer (on immediate) {
                <ion-searchbar [placeholder]="placeholder" [value]="query" (ionInput)="query = $event.detail.value ?? ''" [debounce]="0"></ion-searchbar>
              }
            } @else {
              <ion-title>{{ textOf(selectedItem) }}</ion-title>
            }
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            @for (item of visibleItems; track valueOf(item)) {
              <ion-item button (click)="handleChange({ component: this, value: item })" [class.selected]="valueOf(item) === valueOf(selectedItem)">
                <ion-label>{{ textOf(item) }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: [`.select-trigger { background: none; border: none; color: inherit; font: inherit; padding: 0; text-align: start; cursor: pointer; }`],
})
export class SearchableSelect<T = Record<string, unknown>> {
  private readonly translate = inject(TranslateService);

  /**
   * The chosen entry is recognised by its value field, not by object identity, so the parent may
   * pass an equal copy of a list entry.
   */
  @Input() selectedItem: T | null | undefined;
  @Input() items: readonly T[] = [];
  /**
   * Names the property that identifies an entry. The list is also tracked by it, so its values
   * should be distinct within items.
   */
  @Input() itemValueField = 'id';
  @Input() itemTextField = 'name';
  @Input() canSearch = true;
  @Input() searchPlaceholder: string | undefined;
  @Input() modalCssClass: string | undefined;
  @Input() closeButtonSlot: 'start' | 'end' = 'end';
  @Output() readonly selectedItemChange = new EventEmitter<T>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the callers bind (onChange)
  @Output() readonly onChange = new EventEmitter<SearchableSelectChange<T>>();

  /**
   * Written from both sides: the component sets it to open or close the modal, and the modal's
   * didDismiss resets it. Without that reset, a modal dismissed by other means would leave it
   * true, and setting it again would change nothing.
   */
  isOpen = false;
  query = '';

  /**
   * An empty string from the parent is kept as the placeholder; the translation steps in for null
   * or undefined alone.
   */
  get placeholder(): string {
    return this.searchPlaceholder ?? (this.translate.instant('global.search') as string);
  }

  /**
   * A query of blanks counts as empty and returns the items array itself, not a copy. Otherwise
   * the match is a case-insensitive substring of the shown text: 'fran' finds 'Français', but
   * 'franc' does not, since accents are not folded.
   */
  get visibleItems(): readonly T[] {
    const q = this.query.trim().toLowerCase();
    return q ? this.items.filter((i) => this.textOf(i).toLowerCase().includes(q)) : this.items;
  }

  /**
   * A missing entry or an absent field gives an empty text, which keeps "undefined" off the button
   * and lets the search call toLowerCase on any entry.
   */
  textOf(item: T | null | undefined): string {
    return item ? String((item as Record<string, unknown>)[this.itemTextField] ?? '') : '';
  }

  /**
   * Gives undefined when nothing is chosen, so no entry that has a value is marked as selected.
   */
  valueOf(item: T | null | undefined): unknown {
    return item ? (item as Record<string, unknown>)[this.itemValueField] : undefined;
  }

  /**
   * Each load swallows its own failure, so a failed icon load does not keep the list from opening.
   */
  async open(): Promise<void> {
    // The modal opens from its input, which waits for nothing: its element's code must be there first.
    await Promise.all([shellIcons().catch(() => undefined), defineModal().catch(() => undefined)]);
    // Reset before the modal shows, so a search from the last time does not hide entries.
    this.query = '';
    this.isOpen = true;
  }

  /** Selection first, then the change event: parents read their bound field inside the change handler. */
  handleChange(event: SearchableSelectChange<T>): void {
    this.selectedItem = event.value;
    this.selectedItemChange.emit(event.value);
    this.onChange.emit(event);
    // Both emitters call their subscribers synchronously, so the parent's handlers have already
    // run when the modal starts to close.
    this.isOpen = false;
  }
}
