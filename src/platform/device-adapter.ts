import { Injectable } from '@angular/core';

/** The device plug-in, loaded on first use. */
@Injectable({ providedIn: 'root' })
export class DeviceAdapter {
  /** The device's unique id (a generated id kept in local storage when run in a browser). */
  async getUniqueId(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    return identifier;
  }
}
