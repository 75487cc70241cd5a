import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export type Unsubscribe = () => void;

/** The on-screen keyboard as the platform reports it. */
export interface KeyboardEvents {
  /** The keyboard is about to show; the height is in CSS pixels (0 for a hardware keyboard). */
  onWillShow(handler: (info: { keyboardHeight: number }) => void): Unsubscribe;
  onWillHide(handler: () => void): Unsubscribe;
  hide(): Promise<void>;
}

const isTextField = (t: EventTarget | null) => t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;

/** The part of the layout viewport that an on-screen keyboard covers; 0 on a desktop browser. */
function coveredHeight(): number {
  const vv = window.visualViewport;
  return vv ? Math.max(0, Math.round(window.innerHeight - vv.height)) : 0;
}

/**
 * Native shells report through the Capacitor plug-in. In a browser a text field taking or losing the focus
 * stands for the keyboard showing or hiding.
 */
export class CapacitorKeyboardEvents implements KeyboardEvents {
  private readonly native = Capacitor.isNativePlatform();

  onWillShow(handler: (info: { keyboardHeight: number }) => void): Unsubscribe {
    if (!this.native) return this.onDocument('focusin', () => handler({ keyboardHeight: coveredHeight() }));
    const sub = Keyboard.addListener('keyboardWillShow', (i) => handler({ keyboardHeight: i.keyboardHeight }));
    return () => void sub.then((s) => s.remove());
  }

  onWillHide(handler: () => void): Unsubscribe {
    if (!this.native) return this.onDocument('focusout', () => handler());
    const sub = Keyboard.addListener('keyboardWillHide', () => handler());
    return () => void sub.then((s) => s.remove());
  }

  private onDocument(type: 'focusin' | 'focusout', handler: () => void): Unsubscribe {
    const listener = (e: Event) => {
      if (isTextField(e.target)) handler();
    };
    document.addEventListener(type, listener);
    return () => document.removeEventListener(type, listener);
  }

  async hide(): Promise<void> {
    if (this.native) {
      await Keyboard.hide();
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }
}

/** Test double: the test shows and hides the keyboard. */
export class FakeKeyboardEvents implements KeyboardEvents {
  private shows: Array<(info: { keyboardHeight: number }) => void> = [];
  private hides: Array<() => void> = [];
  hidden = 0;

  onWillShow(handler: (info: { keyboardHeight: number }) => void): Unsubscribe {
    this.shows.push(handler);
    return () => (this.shows = this.shows.filter((h) => h !== handler));
  }
  onWillHide(handler: () => void): Unsubscribe {
    this.hides.push(handler);
    return () => (this.hides = this.hides.filter((h) => h !== handler));
  }
  async hide(): Promise<void> {
    this.hidden++;
    this.fireHide();
  }
  fireShow(keyboardHeight = 300): void { for (const h of [...this.shows]) h({ keyboardHeight }); }
  fireHide(): void { for (const h of [...this.hides]) h(); }
  get listenerCount(): number { return this.shows.length + this.hides.length; }
}

export const KEYBOARD_EVENTS = new InjectionToken<KeyboardEvents>('KeyboardEvents', {
  providedIn: 'root',
  factory: () => new CapacitorKeyboardEvents(),
});
