// What start-up asks of the Android shell before its backend is loaded: the MAC address straight from the
// native plugin, and the native HTTP the catalogue request goes over. The native bridge's call is there before
// any script, before @capacitor/core loads.
import type { NativeHttp } from '../contract.js';
import { AndroidHttp } from './backend.js';

/** The native bridge's call, which the shell defines as window.Capacitor before the page runs. */
interface NativeBridge {
  nativePromise<T>(plugin: string, method: string, options?: unknown): Promise<T>;
}

/** The MAC address query, sent at once, and the device's HTTP. */
export function askEarly(): { mac: Promise<string | null>; http: NativeHttp } {
  const bridge = (window as unknown as { Capacitor: NativeBridge }).Capacitor;
  const call = <T>(method: string, options: unknown) => bridge.nativePromise<T>('TvDevice', method, options);
  return {
    mac: call<{ mac?: string | null }>('getMacAddress', {}).then((answer) => answer.mac ?? null),
    http: new AndroidHttp({
      httpGet: (options) => call('httpGet', options),
      httpPost: (options) => call('httpPost', options),
    }),
  };
}
