import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';

export interface BackButtonEvent {
  /** The web view has history to go back to. */
  canGoBack: boolean;
}

export type Unsubscribe = () => void;

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycle {
  /** Only the handler with the highest priority runs for one press; equal priorities: the latest wins. */
  onBackButton(priority: number, handler: (e: BackButtonEvent) => void): Unsubscribe;
  /** A URL (deep link, app link, NFC intent) that opened the app. */
  onUrlOpen(handler: (url: string) => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** Whether the app is in the foreground right now. */
  getState(): Promise<{ isActive: boolean }>;
}

interface BackEntry { priority: number; order: number; handler: (e: BackButtonEvent) => void }

/** Keeps the back-button handlers and picks the one that runs. */
export class BackButtonDispatcher {
  private entries: BackEntry[] = [];
  private order = 0;

  add(priority: number, handler: (e: BackButtonEvent) => void): Unsubscribe {
    const entry = { priority, order: this.order++, handler };
    this.entries.push(entry);
    return () => (this.entries = this.entries.filter((e) => e !== entry));
  }

  dispatch(e: BackButtonEvent): void {
    let best: BackEntry | undefined;
    for (const c of this.entries) if (!best || c.priority > best.priority || (c.priority === best.priority && c.order > best.order)) best = c;
    best?.handler(e);
  }
}

type Handler<T> = (v: T) => void;

/** Small synchronous event list. */
class Listeners<T> {
  private list: Handler<T>[] = [];
  add(h: Handler<T>): Unsubscribe {
    this.list.push(h);
    return () => (this.list = this.list.filter((x) => x !== h));
  }
  emit(v: T): void {
    for (const h of [...this.list]) h(v);
  }
}

/**
 * Lifecycle through the Capacitor App plug-in. In a browser its web part reports page visibility as
 * pause/resume; back button and opened URLs only come from a native shell.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly back = new BackButtonDispatcher();
  private readonly urls = new Listeners<string>();
  private readonly pauses = new Listeners<void>();
  private readonly resumes = new Listeners<void>();

  constructor() {
    void App.addListener('backButton', (e) => this.back.dispatch({ canGoBack: e.canGoBack }));
    void App.addListener('appUrlOpen', (e) => this.urls.emit(e.url));
    void App.addListener('pause', () => this.pauses.emit());
    void App.addListener('resume', () => this.resumes.emit());
  }

  onBackButton(priority: number, handler: (e: BackButtonEvent) => void): Unsubscribe { return this.back.add(priority, handler); }
  onUrlOpen(handler: (url: string) => void): Unsubscribe { return this.urls.add(handler); }
  onPause(handler: () => void): Unsubscribe { return this.pauses.add(() => handler()); }
  onResume(handler: () => void): Unsubscribe { return this.resumes.add(() => handler()); }
  getState(): Promise<{ isActive: boolean }> { return App.getState(); }
}

/** Test double: the test fires the platform's events and sets the app state. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly back = new BackButtonDispatcher();
  private readonly urls = new Listeners<string>();
  private readonly pauses = new Listeners<void>();
  private readonly resumes = new Listeners<void>();
  isActive = true;

  onBackButton(priority: number, handler: (e: BackButtonEvent) => void): Unsubscribe { return this.back.add(priority, handler); }
  onUrlOpen(handler: (url: string) => void): Unsubscribe { return this.urls.add(handler); }
  onPause(handler: () => void): Unsubscribe { return this.pauses.add(() => handler()); }
  onResume(handler: () => void): Unsubscribe { return this.resumes.add(() => handler()); }
  async getState(): Promise<{ isActive: boolean }> { return { isActive: this.isActive }; }

  pressBack(canGoBack = true): void { this.back.dispatch({ canGoBack }); }
  openUrl(url: string): void { this.urls.emit(url); }
  pause(): void { this.pauses.emit(); }
  resume(): void { this.resumes.emit(); }
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => new CapacitorAppLifecycle(),
});
