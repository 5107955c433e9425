import { AppInfoModel } from '../model/app_info_model.js';
import { decodeBody } from '../net/charset.js';
import { HttpClient } from '../net/http.js';
import { platform } from '../platform/index.js';
import { debugPrint, describeError } from '../util/log.js';
import { statusOverlay } from '../ui/status_overlay.js';

/**
 * The catalogue request URL for a MAC address. The MAC comes from outside, so it is percent-encoded to stay
 * inside the query value; colons are kept so that an ordinary MAC is sent exactly as it is.
 */
export function appListUrl(baseUrl: string, mac: string): string {
  return `${baseUrl}app_list?mac_address=${encodeURIComponent(mac).replace(/%3A/gi, ':')}`;
}

/** Longest time in ms the whole catalogue request may take (a build setting). */
export const CATALOGUE_TIMEOUT_MS = __CATALOGUE_TIMEOUT_S__ * 1000;

/** Largest catalogue response accepted (16 MiB); a larger one fails as malformed before it fills memory. */
export const MAX_CATALOGUE_BYTES = 16 * 2 ** 20;

/** Client of the catalogue service, which tells which apps this device may install. */
export class WebAPI {
  /** The service's base URL, ending in "/". */
  readonly baseUrl: string;

  /** Creates a client for the service at this base URL. */
  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  /**
   * Fetches the app list behind a busy notice. Fails only when the MAC address query fails; any failure of
   * the fetch itself (including one that takes too long or is too large) shows a toast and yields the
   * records built until then.
   */
  async get_app_list(): Promise<AppInfoModel[]> {
    const answer = await platform().device.getMacAddress();
    // A device without a MAC address is asked for like one whose address is empty.
    const mac = answer === null || answer === undefined || answer === '' ? 'unknown' : answer;

    const list: AppInfoModel[] = [];
    statusOverlay.postBusy('取得APP列表中...', 'black');
    try {
      const client = new HttpClient();
      let response;
      try {
        response = await client.get(appListUrl(this.baseUrl, mac), {
          timeoutMs: CATALOGUE_TIMEOUT_MS,
          maxBytes: MAX_CATALOGUE_BYTES,
        });
      } finally {
        client.close();
      }
      const json: unknown = JSON.parse(decodeBody(response.body, response.headers.get('content-type')));
      if (!isObject(json)) throw new TypeError(`the response is ${jsonType(json)}, not an object`);
      const apps = Object.hasOwn(json, 'app_list') ? json['app_list'] : undefined;
      if (!Array.isArray(apps)) throw new TypeError(`"app_list" is ${jsonType(apps)}, not an array`);
      for (const [index, element] of apps.entries()) {
        if (!isObject(element))
          throw new TypeError(`"app_list"[${index}] is ${jsonType(element)}, not an object`);
        list.push(AppInfoModel.fromJson(element));
      }
    } catch (e) {
      statusOverlay.postToast('取得APP列表失敗！');
      debugPrint('error: ' + describeError(e));
    }
    statusOverlay.clear();
    return list;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
