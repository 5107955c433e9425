// The Android shell's backend: loaded only inside the Capacitor WebView, together with @capacitor/core.
import { registerPlugin } from '@capacitor/core';
import type { Platform } from '../contract.js';
import { createAndroidPlatform } from './backend.js';
import type { TvDevicePlugin } from './plugin.js';

/** The device behind the native plugin "TvDevice" of the Android shell. */
export function createPlatform(): Platform {
  return createAndroidPlatform(registerPlugin<TvDevicePlugin>('TvDevice'));
}
