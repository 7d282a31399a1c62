import { Injectable, inject } from '@angular/core';
import { DeviceAdapter } from '../platform/device-adapter';
import { PlatformInfo } from '../platform/platform-info';
import {
  PushNotificationsAdapter,
  type PushRegistrationObject,
  type PushRegistrationOptions,
} from '../platform/push-notifications-adapter';
import { EventBus } from './event-bus';

const IOS_OPTIONS: PushRegistrationOptions = {
  alert: 'true',
  badge: 'true',
  sound: 'true',
  clearBadge: 'true',
};

/**
 * Registers the signed-in device with the platform's push service and relays its registrations
 * and notifications onto the event bus, where the session acts on them.
 *
 * Push exists only inside the native shell on Android and iOS; everywhere else (a desktop or a
 * phone's browser) this service counts as initialized from the start and never touches the
 * plug-in, which has no browser implementation.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly events = inject(EventBus);
  private readonly push = inject(PushNotificationsAdapter);
  private readonly device = inject(DeviceAdapter);
  private readonly platform = inject(PlatformInfo);

  /** The live registration; null while unregistered. */
  pushObject: PushRegistrationObject | null = null;
  // Two refreshes close together would both see `pushObject` null; the second must not register
  // the device a second time.
  private registering = false;

  initialized(): boolean {
    return !this.isPushPlatform() || this.pushObject !== null;
  }

  /** True when registration was set up by this call. */
  async init(): Promise<boolean> {
    if (this.pushObject !== null || this.registering || !this.isPushPlatform()) {
      return false;
    }
    this.registering = true;
    try {
      return await this.register();
    } finally {
      this.registering = false;
    }
  }

  /** Unregisters; true when there was a registration to end. */
  async clear(): Promise<boolean> {
    const pushObject = this.pushObject;
    if (pushObject === null) {
      return false;
    }
    await pushObject.unregister();
    this.pushObject = null;
    return true;
  }

  /** Tells the plug-in that the current notification has been handled. */
  finish(): void {
    this.pushObject?.finish().catch((err: unknown) => console.error(err));
  }

  private async register(): Promise<boolean> {
    const android = this.platform.isAndroid();
    if (android) {
      console.log(await this.push.listChannels());
    }
    const uuid = await this.device.getUniqueId();
    const pushObject = await this.push.createRegistration(android ? {} : IOS_OPTIONS);
    this.pushObject = pushObject;

    const permission = await this.push.hasPermission();
    // iOS still hands out a token without permission (for silent pushes), so only Android stops.
    if (!permission || (android && !permission.isEnabled)) {
      await pushObject.unregister();
      this.pushObject = null;
      return false;
    }

    pushObject.on('notification', (notification) =>
      this.events.publish('push:notification', notification),
    );
    pushObject.on('action', (action) =>
      this.events.publish('push:action', action.notification?.data),
    );
    pushObject.on('registration', (registration) =>
      this.events.publish('push:registration', { uuid, registration }),
    );
    pushObject.on('error', (error) => console.error('push error.', error));
    return true;
  }

  private isPushPlatform(): boolean {
    return this.platform.isNativeShell() && (this.platform.isAndroid() || this.platform.isIos());
  }
}
