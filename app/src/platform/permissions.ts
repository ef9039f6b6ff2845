import { Camera } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { isNativePlatform } from './platform';

export type PermissionKind = 'location' | 'camera' | 'photos';

/** Checks and requests runtime permissions; each call answers whether the permission is granted. */
export interface PermissionService {
  isGranted(kind: PermissionKind): Promise<boolean>;
  /** Shows the system prompt where the permission can still be asked for. */
  request(kind: PermissionKind): Promise<boolean>;
}

function granted(state: PermissionState | 'limited'): boolean {
  // iOS "limited" photo access still lets the user pick photos.
  return state === 'granted' || state === 'limited';
}

/** A plugin that throws (location services switched off, for example) means no permission. */
async function answer(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch (error) {
    console.debug('permission check failed', error);
    return false;
  }
}

const nativePermissions: PermissionService = {
  isGranted: (kind) =>
    answer(async () =>
      kind === 'location'
        ? granted((await Geolocation.checkPermissions()).location)
        : granted((await Camera.checkPermissions())[kind]),
    ),
  request: (kind) =>
    answer(async () =>
      kind === 'location'
        ? granted((await Geolocation.requestPermissions({ permissions: ['location'] })).location)
        : granted((await Camera.requestPermissions({ permissions: [kind] }))[kind]),
    ),
};

/**
 * The browser asks for location through the position call itself; camera and photos come from a file
 * input, which needs no permission.
 */
const browserPermissions: PermissionService = {
  isGranted: (kind) =>
    kind === 'location'
      ? answer(async () => (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted')
      : Promise.resolve(true),
  request: (kind) => (kind === 'location' ? requestBrowserLocation() : Promise.resolve(true)),
};

function requestBrowserLocation(): Promise<boolean> {
  if (!('geolocation' in navigator)) return Promise.resolve(false);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      // A time-out or a missing fix still means the user allowed the request.
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { timeout: 10000, maximumAge: Infinity },
    );
  });
}

export function permissionService(): PermissionService {
  return isNativePlatform() ? nativePermissions : browserPermissions;
}
