import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** Building blocks of a modal page that so far shows only its title and a close button. */
export const MODAL_FRAME_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent] as const;

export function modalFrame(titleKey: string, body = ''): string {
  return `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ '${titleKey}' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close" data-testid="modal-close"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">${body}</ion-content>`;
}
