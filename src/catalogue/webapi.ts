import type { BoxList } from '../../protocol/box_list.js';
import { AppInfoModel } from './app_info_model.js';
import { decodeBody } from '../net/charset.js';
import { HttpClient, type StartedGet } from '../net/http.js';
import type { NativeHttp } from '../platform/contract.js';
import type { StatusNotices } from '../overlay/status_overlay.js';
import { jsonTypePhrase } from '../util/json.js';
import { debugPrint, describeError, reportFailure } from '../util/log.js';
import { markStartUp } from '../util/first_tile_signal.js';
import { hasOwn } from '../util/own.js';

import { MAX_CATALOGUE_BYTES, appListUrl, macForQuery } from './request_url.js';

export { MAX_CATALOGUE_BYTES, appListUrl, macForQuery };

/** Longest time in ms the whole catalogue request may take (a build setting). */
export const CATALOGUE_TIMEOUT_MS = __CATALOGUE_TIMEOUT_S__ * 1000;

/** The key of the list in the catalogue's answer. */
const LIST_KEY = 'app_list' satisfies keyof BoxList;

/** The busy notice's text while the list is fetched. */
export const BUSY_STATUS = '取得APP列表中...';

/** What the catalogue client works with: the device it asks for, and the overlay that tells the user. */
export interface WebAPIServices {
  /** The MAC address the service knows the device by, as the device answered it. */
  mac: Promise<string | null>;
  /** Shows the busy notice during the fetch and the toast when it fails. */
  overlay: StatusNotices;
  /** The device's own HTTP, where it has one (a native shell, whose origin gets no CORS); else fetch. */
  http?: NativeHttp;
  /**
   * The fetch as start-up began it, before the app was loaded: the busy notice already posted (and, when the
   * first screen drew the list, cleared again), the request sent; get_app_list goes on from there.
   */
  started?: Promise<AppListFetch>;
}

/** What the guarded block of a catalogue fetch ends with: the records built, and the failure that ended it. */
export interface AppListFetch {
  /** The records built, in order; those built before a failure stay. */
  list: AppInfoModel[];
  /** Whether a failure ended the block (the request, the body's decoding or form, a record). */
  failed: boolean;
  /** That failure, when there was one. */
  error?: unknown;
}

/**
 * A list read and checked whose records are made in two steps: the first ones at once, the rest when the
 * whole outcome is asked for. Every entry counted in `length` has been checked as a record is, so making the
 * rest cannot fail.
 */
export interface AppListRead {
  /** The first records, in order (at most the number asked for). */
  head: readonly AppInfoModel[];
  /** How many records the list gives: all its entries, or those before the one that failed. */
  length: number;
  /** Whether a failure ended the block (the request, the body's decoding or form, an entry). */
  failed: boolean;
  /** That failure, when there was one. */
  error?: unknown;
  /** The outcome with every record made (made once, on the first call). */
  whole(): AppListFetch;
}

/**
 * Requests the app list, checks every entry and makes the records of the first `first` of them: the catalogue
 * fetch's guarded block. Never rejects: a failure comes back with the entries good until then. started: this
 * very request, already sent by the page's early requests, to be read instead of sending it again (the
 * page's own HTTP only).
 */
export async function readAppList(
  url: string,
  http?: NativeHttp,
  started?: StartedGet,
  first = Infinity,
): Promise<AppListRead> {
  let apps: readonly Record<string, unknown>[] = [];
  let length = 0;
  const head: AppInfoModel[] = [];
  const read = (failed: boolean, error?: unknown): AppListRead => {
    let outcome: AppListFetch | undefined;
    return {
      head,
      length,
      failed,
      ...(failed ? { error } : {}),
      whole() {
        if (outcome) return outcome;
        const list = head.slice();
        for (let index = list.length; index < length; index++) list.push(AppInfoModel.fromJson(apps[index]));
        return (outcome = failed ? { list, failed, error } : { list, failed });
      },
    };
  };
  try {
    const { body, contentType } = await fetchBody(url, http, started);
    const json: unknown = JSON.parse(decodeBody(body, contentType));
    if (!isObject(json)) throw new TypeError(`the response is ${jsonTypePhrase(json)}, not an object`);
    const list = hasOwn(json, LIST_KEY) ? json[LIST_KEY] : undefined;
    if (!Array.isArray(list)) throw new TypeError(`"app_list" is ${jsonTypePhrase(list)}, not an array`);
    apps = list as Record<string, unknown>[];
    // Indexed: a long list is read once, cold, before the first screen, where an iterator per entry costs.
    for (let index = 0; index < apps.length; index++) {
      const element: unknown = apps[index];
      if (!isObject(element))
        throw new TypeError(`"app_list"[${index}] is ${jsonTypePhrase(element)}, not an object`);
      const refused = AppInfoModel.check(element);
      if (refused) throw refused;
      if (index < first) head.push(AppInfoModel.fromJson(element));
      length = index + 1;
    }
    return read(false);
  } catch (error) {
    return read(true, error);
  }
}

/**
 * Requests the app list and reads it into records: the catalogue fetch's guarded block. Never rejects: a
 * failure comes back with the records built until then. started: as for readAppList.
 */
export async function fetchAppList(
  url: string,
  http?: NativeHttp,
  started?: StartedGet,
): Promise<AppListFetch> {
  return (await readAppList(url, http, started)).whole();
}

/** Client of the catalogue service, which tells which apps this device may install. */
export class WebAPI {
  /** The service's base URL, ending in "/". */
  readonly baseUrl: string;
  private readonly services: WebAPIServices;
  private started: Promise<AppListFetch> | undefined;

  /**
   * Told of the list get_app_list yields (possibly empty), before its caller has it: for what follows the
   * list beside the screen (the tiles' marks, the reports). A listener's failure is reported and goes no
   * further.
   */
  onList: ((list: readonly AppInfoModel[]) => void) | null = null;

  /** Creates a client for the service at this base URL. */
  constructor(baseUrl: string, services: WebAPIServices) {
    this.baseUrl = baseUrl;
    this.services = services;
    this.started = services.started;
  }

  /**
   * Fetches the app list behind a busy notice. Fails only when the MAC address query fails; any failure of
   * the fetch itself (including one that takes too long or is too large) shows a toast and yields the
   * records built until then.
   */
  async get_app_list(): Promise<AppInfoModel[]> {
    const { overlay } = this.services;
    // The fetch start-up began is this one (it asked for the MAC and posted the notice); it is taken once.
    const started = this.started;
    this.started = undefined;
    const outcome = started ? await started : await this.begin();
    if (outcome.failed) {
      overlay.postToast('取得APP列表失敗！');
      debugPrint('error: ' + describeError(outcome.error));
    }
    overlay.clear();
    try {
      this.onList?.(outcome.list);
    } catch (error) {
      reportFailure('app list', error);
    }
    return outcome.list;
  }

  /** The MAC address text the list is asked for with (fails when the MAC address query fails). */
  async macAddress(): Promise<string> {
    return macForQuery(await this.services.mac);
  }

  // The MAC address, the busy notice, the request and its reading; fails only with the MAC address query.
  private async begin(): Promise<AppListFetch> {
    const mac = await this.macAddress();
    markStartUp('mac answered');
    this.services.overlay.postBusy(BUSY_STATUS, 'black');
    markStartUp('busy notice posted');
    return fetchAppList(appListUrl(this.baseUrl, mac), this.services.http);
  }
}

// The body and its content-type, through the device's HTTP or the page's; the same limits either way.
async function fetchBody(
  url: string,
  http?: NativeHttp,
  started?: StartedGet,
): Promise<{ body: Uint8Array; contentType: string | null }> {
  const limits = { timeoutMs: CATALOGUE_TIMEOUT_MS, maxBytes: MAX_CATALOGUE_BYTES };
  if (http) {
    const response = await http.get(url, limits);
    return { body: response.body, contentType: response.headers['content-type'] ?? null };
  }
  const client = new HttpClient();
  try {
    const response = await client.get(url, limits, started);
    return { body: response.body, contentType: response.headers.get('content-type') };
  } catch (error) {
    // Whatever of it is still in flight. A whole answer leaves nothing to close: aborting its finished
    // request (the page's, adopted) costs the first screen for nothing.
    client.close();
    throw error;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
