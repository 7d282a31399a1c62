import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  Channel,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';

/** A registration with the platform's push service. */
export interface PushRegistration {
  /** "FCM" on Android, "APNS" on iOS. */
  registrationType: 'FCM' | 'APNS';
  /** The token the scheduling service sends its pushes to. */
  registrationId: string;
}

/** A received notification, as the plug-in delivers it. */
export type PushNotificationPayload = PushNotificationSchema;

/** The user tapped a notification (or one of its actions), as the plug-in delivers it. */
export type PushActionPayload = ActionPerformed;

/** Registration options; on iOS each flag is the text "true". */
export type PushRegistrationOptions = Partial<
  Record<'alert' | 'badge' | 'sound' | 'clearBadge', 'true'>
>;

export interface PushEventHandlers {
  notification: (notification: PushNotificationPayload) => void;
  /** A tap on a notification; on a cold start the plug-in keeps it until this is listened to. */
  action: (action: PushActionPayload) => void;
  registration: (registration: PushRegistration) => void;
  error: (error: unknown) => void;
}
export type PushEventName = keyof PushEventHandlers;

/** One live registration: its events, and the way to end it. */
export interface PushRegistrationObject {
  on<E extends PushEventName>(event: E, handler: PushEventHandlers[E]): void;
  /** Stops the events and unregisters the device from the push service. */
  unregister(): Promise<void>;
  /** Ends the handling of the current notification (nothing to do with this plug-in). */
  finish(): Promise<void>;
}

/**
 * Turns Capacitor's push-notifications plug-in into a registration object with "notification",
 * "registration" and "error" events. Only for the native shell: the plug-in has no browser
 * implementation.
 *
 * Presentation of notifications on iOS (alert, badge, sound) is fixed at build time through
 * `PushNotifications.presentationOptions` in capacitor.config, not by the options given here.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationsAdapter {
  /**
   * Asks for the notification permission (the system asks the user once) and registers with the
   * platform's push service. A failing registration arrives as an "error" event, as do the
   * platform's own registration errors, so the caller decides from the permission alone.
   */
  async createRegistration(_options: PushRegistrationOptions): Promise<PushRegistrationObject> {
    const [{ Capacitor }, { PushNotifications }] = await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/push-notifications'),
    ]);
    const registrationType = Capacitor.getPlatform() === 'android' ? 'FCM' : 'APNS';
    const registration = new CapacitorPushRegistration(PushNotifications);
    // Listeners first: the token may arrive as soon as register() has been called.
    await registration.listen(registrationType);
    await PushNotifications.requestPermissions();
    PushNotifications.register().catch((err: unknown) => registration.emit('error', err));
    return registration;
  }

  /** Whether notifications may be shown; the answer carries `isEnabled`. */
  async hasPermission(): Promise<{ isEnabled: boolean }> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const { receive } = await PushNotifications.checkPermissions();
    return { isEnabled: receive === 'granted' };
  }

  /** The app's notification channels. Android only. */
  async listChannels(): Promise<Channel[]> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const { channels } = await PushNotifications.listChannels();
    return channels;
  }
}

/**
 * Events that arrive before anybody listens are kept and handed to the first handler of their
 * kind: the caller attaches its handlers only after the permission query, and the registration
 * token may well have come in by then.
 */
class CapacitorPushRegistration implements PushRegistrationObject {
  private readonly handlers: { [E in PushEventName]: PushEventHandlers[E][] } = {
    notification: [],
    action: [],
    registration: [],
    error: [],
  };
  private readonly pending: { [E in PushEventName]: Parameters<PushEventHandlers[E]>[0][] } = {
    notification: [],
    action: [],
    registration: [],
    error: [],
  };
  private listeners: PluginListenerHandle[] = [];

  constructor(private readonly plugin: PushNotificationsPlugin) {}

  async listen(registrationType: PushRegistration['registrationType']): Promise<void> {
    this.listeners = await Promise.all([
      this.plugin.addListener('registration', (token) =>
        this.emit('registration', { registrationType, registrationId: token.value }),
      ),
      this.plugin.addListener('pushNotificationReceived', (notification) =>
        this.emit('notification', notification),
      ),
      this.plugin.addListener('pushNotificationActionPerformed', (action) =>
        this.emit('action', action),
      ),
      this.plugin.addListener('registrationError', (error) => this.emit('error', error)),
    ]);
  }

  on<E extends PushEventName>(event: E, handler: PushEventHandlers[E]): void {
    (this.handlers[event] as PushEventHandlers[E][]).push(handler);
    const waiting = this.pending[event].splice(0);
    for (const payload of waiting) {
      (handler as (payload: unknown) => void)(payload);
    }
  }

  emit<E extends PushEventName>(event: E, payload: Parameters<PushEventHandlers[E]>[0]): void {
    const handlers = this.handlers[event] as ((payload: unknown) => void)[];
    if (handlers.length === 0) {
      (this.pending[event] as unknown[]).push(payload);
      return;
    }
    for (const handler of handlers) {
      handler(payload);
    }
  }

  async unregister(): Promise<void> {
    const listeners = this.listeners.splice(0);
    await Promise.all(listeners.map((listener) => listener.remove()));
    await this.plugin.unregister();
  }

  async finish(): Promise<void> {
    // Capacitor's plug-in needs no end-of-handling signal.
  }
}
