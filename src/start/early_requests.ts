// Inline in the page's head (built into index.html as a classic script): in a browser, asks for the
// emulated device's profile and, as soon as it gives the MAC, for the catalogue, before any module has been
// fetched. Start-up takes both over (early.ts): the profile is read by the emulated device as it always is,
// and the catalogue request is the catalogue client's one request: its body is read (within the client's cap)
// as soon as it arrives, and the client goes on from there with its own code. The address is
// made by the same functions the client uses. Nothing here on a WebView too old for the app (the page shows
// its message instead) or in the Android shell, whose MAC and HTTP are native.
import { MAX_CATALOGUE_BYTES, appListUrl, catalogueBaseUrl, macForQuery } from '../catalogue/request_url.js';
import { startGet, type StartedGet } from '../net/http.js';
import { isNativeShell, profileMac } from '../platform/index.js';
import { EARLY_REQUESTS_KEY, type EarlyRequests } from './early.js';

if (typeof [].flat === 'function' && !isNativeShell()) {
  // The page preloads device.json; this request is answered from that preload. It is read once, here: the
  // MAC for the catalogue request, and the profile start-up hands to the emulated device.
  const profile = fetch(new URL('device.json', document.baseURI).href).then((response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json() as Promise<unknown>;
  });
  const catalogue = profile
    .catch(() => ({}))
    .then((json: unknown): StartedGet =>
      startGet(appListUrl(catalogueBaseUrl(), macForQuery(profileMac(json))), MAX_CATALOGUE_BYTES),
    );
  profile.catch(() => {});
  const early: EarlyRequests = { profile, catalogue };
  (window as unknown as Record<string, EarlyRequests>)[EARLY_REQUESTS_KEY] = early;
}
