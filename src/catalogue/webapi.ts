import { AppInfoModel } from './app_info_model.js';
import { decodeBody } from '../net/charset.js';
import { HttpClient } from '../net/http.js';
import type { NativeHttp } from '../platform/contract.js';
import type { StatusNotices } from '../overlay/status_overlay.js';
import { jsonTypePhrase } from '../util/json.js';
import { debugPrint, describeError } from '../util/log.js';
import { markStartUp } from '../util/first_tile_signal.js';
import { hasOwn } from '../util/own.js';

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

/** What the catalogue client works with: the device it asks for, and the overlay that tells the user. */
export interface WebAPIServices {
  /** The MAC address the service knows the device by, as the device answered it. */
  mac: Promise<string | null>;
  /** Shows the busy notice during the fetch and the toast when it fails. */
  overlay: StatusNotices;
  /** The device's own HTTP, where it has one (a native shell, whose origin gets no CORS); else fetch. */
  http?: NativeHttp;
}

/** Client of the catalogue service, which tells which apps this device may install. */
export class WebAPI {
  /** The service's base URL, ending in "/". */
  readonly baseUrl: string;
  private readonly services: WebAPIServices;

  /** Creates a client for the service at this base URL. */
  constructor(baseUrl: string, services: WebAPIServices) {
    this.baseUrl = baseUrl;
    this.services = services;
  }

  /**
   * Fetches the app list behind a busy notice. Fails only when the MAC address query fails; any failure of
   * the fetch itself (including one that takes too long or is too large) shows a toast and yields the
   * records built until then.
   */
  async get_app_list(): Promise<AppInfoModel[]> {
    const { overlay } = this.services;
    const mac = await this.macAddress();

    const list: AppInfoModel[] = [];
    markStartUp('mac answered');
    overlay.postBusy('取得APP列表中...', 'black');
    markStartUp('busy notice posted');
    try {
      const { body, contentType } = await this.fetch(appListUrl(this.baseUrl, mac));
      const json: unknown = JSON.parse(decodeBody(body, contentType));
      if (!isObject(json)) throw new TypeError(`the response is ${jsonTypePhrase(json)}, not an object`);
      const apps = hasOwn(json, 'app_list') ? json['app_list'] : undefined;
      if (!Array.isArray(apps)) throw new TypeError(`"app_list" is ${jsonTypePhrase(apps)}, not an array`);
      for (const [index, element] of apps.entries()) {
        if (!isObject(element))
          throw new TypeError(`"app_list"[${index}] is ${jsonTypePhrase(element)}, not an object`);
        list.push(AppInfoModel.fromJson(element));
      }
    } catch (e) {
      overlay.postToast('取得APP列表失敗！');
      debugPrint('error: ' + describeError(e));
    }
    overlay.clear();
    return list;
  }

  /** The MAC address text the list is asked for with (fails when the MAC address query fails). */
  async macAddress(): Promise<string> {
    const answer = await this.services.mac;
    // A device without a MAC address is asked for like one whose address is empty.
    return answer === null || answer === undefined || answer === '' ? 'unknown' : answer;
  }

  // The body and its content-type, through the device's HTTP or the page's; the same limits either way.
  private async fetch(url: string): Promise<{ body: Uint8Array; contentType: string | null }> {
    const limits = { timeoutMs: CATALOGUE_TIMEOUT_MS, maxBytes: MAX_CATALOGUE_BYTES };
    if (this.services.http) {
      const response = await this.services.http.get(url, limits);
      return { body: response.body, contentType: response.headers['content-type'] ?? null };
    }
    const client = new HttpClient();
    try {
      const response = await client.get(url, limits);
      return { body: response.body, contentType: response.headers.get('content-type') };
    } finally {
      client.close();
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
