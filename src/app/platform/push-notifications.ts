/*
 * Gives the app one interface to push permission, registration and events, with a Capacitor, a
 * browser and a recording test implementation. The device token is not returned by register but
 * arrives as a "registration" event, so listeners have to be attached before registering. The
 * event map ties each event name to its payload type, which lets addListener check handlers at
 * compile time. The injection token picks the plug-in on a native platform and the refusing
 * browser version elsewhere.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

export type PushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface PushMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/**
 * The keys are the event names passed to the plug-in as they stand, so renaming one here would
 * stop its events from arriving.
 */
export interface PushEvents {
  registration: { value: string };
  registrationError: { error: string };
  pushNotificationReceived: PushMessage;
  pushNotificationActionPerformed: { actionId: string; notification: PushMessage };
}

export type PushEventName = keyof PushEvents;

/** The platform's push service with a device token. */
export interface PushNotificationsAccess {
  checkPermissions(): Promise<PushPermission>;
  requestPermissions(): Promise<PushPermission>;
  /** Asks the push service for a device token; it arrives as a "registration" event. */
  register(): Promise<void>;
  addListener<E extends PushEventName>(event: E, handler: (payload: PushEvents[E]) => void): Promise<void>;
  removeAllListeners(): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
}

export class CapacitorPushNotifications implements PushNotificationsAccess {
  async checkPermissions(): Promise<PushPermission> { return (await PushNotifications.checkPermissions()).receive; }
  async requestPermissions(): Promise<PushPermission> { return (await PushNotifications.requestPermissions()).receive; }
  register(): Promise<void> { return PushNotifications.register(); }
  async addListener<E extends PushEventName>(event: E, handler: (payload: PushEvents[E]) => void): Promise<void> {
    // The plug-in declares a separate overload for each event name, and a generic E fits none of
    // them. The cast only affects types; the handler receives the plug-in's payload unchanged.
    await (PushNotifications.addListener as (e: string, h: (p: unknown) => void) => Promise<unknown>)(event, handler as (p: unknown) => void);
  }
  removeAllListeners(): Promise<void> { return PushNotifications.removeAllListeners(); }
  removeAllDeliveredNotifications(): Promise<void> { return PushNotifications.removeAllDeliveredNotifications(); }
}

/** Browsers get no push token from this app: permission reads as denied and registration fails. */
export class WebPushNotifications implements PushNotificationsAccess {
  async checkPermissions(): Promise<PushPermission> { return 'denied'; }
  async requestPermissions(): Promise<PushPermission> { return 'denied'; }
  /**
   * Fails through the returned promise and not through a "registrationError" event, so callers
   * must handle the rejection.
   */
  register(): Promise<void> { return Promise.reject(new Error('Push notifications are not available in a web browser')); }
  async addListener(): Promise<void> { /* no event ever comes */ }
  async removeAllListeners(): Promise<void> { /* none attached */ }
  async removeAllDeliveredNotifications(): Promise<void> { /* none delivered */ }
}

/** Test double: records the order of calls; `emit` plays an event of the push service. */
export class FakePushNotifications implements PushNotificationsAccess {
  permission: PushPermission = 'granted';
  /**
   * Becomes the permission once requestPermissions is called. With permission "prompt" and this
   * set to "denied", a check answers "prompt", the request "denied", and later checks "denied" as
   * well.
   */
  answerToRequest: PushPermission = 'granted';
  readonly calls: string[] = [];
  /**
   * Handlers of differing payload types share one map; the never parameter lets each be stored,
   * and emit casts back to the type of its event.
   */
  private handlers = new Map<PushEventName, Array<(p: never) => void>>();
  /** Plays the token arrival at the moment of registration, as a fast push service does. */
  tokenOnRegister?: string;

  async checkPermissions(): Promise<PushPermission> { this.calls.push('checkPermissions'); return this.permission; }
  async requestPermissions(): Promise<PushPermission> { this.calls.push('requestPermissions'); this.permission = this.answerToRequest; return this.permission; }
  async register(): Promise<void> {
    this.calls.push('register');
    // Runs the handlers before the promise of register resolves, so a listener attached only after
    // awaiting it misses the token. Comparing with undefined lets an empty string be played as a
    // token too.
    if (this.tokenOnRegister !== undefined) this.emit('registration', { value: this.tokenOnRegister });
  }
  async addListener<E extends PushEventName>(event: E, handler: (payload: PushEvents[E]) => void): Promise<void> {
    this.calls.push(`addListener:${event}`);
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (p: never) => void);
    this.handlers.set(event, list);
  }
  async removeAllListeners(): Promise<void> { this.calls.push('removeAllListeners'); this.handlers.clear(); }
  async removeAllDeliveredNotifications(): Promise<void> { this.calls.push('removeAllDeliveredNotifications'); }
  listenerCount(event: PushEventName): number { return this.handlers.get(event)?.length ?? 0; }
  emit<E extends PushEventName>(event: E, payload: PushEvents[E]): void {
    // Iterates over a copy, so a handler added during the event waits for the next one, and a
    // handler that removes all listeners does not cut this round short.
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (p: PushEvents[E]) => void)(payload);
  }
}

export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotificationsAccess>('PushNotificationsAccess', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPushNotifications() : new WebPushNotifications()),
});
