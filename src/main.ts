import { catalogueBaseUrl } from './catalogue/catalogue.js';
import { DeviceReport } from './catalogue/device_report.js';
import { InstalledApps } from './catalogue/installed.js';
import { WebAPI } from './catalogue/webapi.js';
import { PackageDownload } from './install/package_download.js';
import { FocusTraversal } from './navigation/focus_traversal.js';
import { isBackKey } from './navigation/keys.js';
import { dispatchRemoteKey } from './navigation/remote_keys.js';
import { StatusOverlay } from './overlay/status_overlay.js';
import { loadPlatform } from './platform/index.js';
import './screen/my_app.js';
import type { AppServices } from './screen/services.js';
import { markStartUp } from './util/first_tile_signal.js';
import { reportFailure } from './util/log.js';

/**
 * Program entry (index.html calls it): loads the platform backend, makes the app's collaborators around it,
 * then mounts the application root. Resolves to the collaborators, for the page that started it.
 */
export async function main(): Promise<AppServices> {
  markStartUp('main()');
  const platform = await loadPlatform();
  markStartUp('platform loaded');
  const overlay = new StatusOverlay();
  // Asked once: the home page shows the answer and the catalogue client asks for the device by it.
  const mac = platform.device.getMacAddress();
  mac.catch((error: unknown) => reportFailure('MAC address', error));
  const catalogue = new WebAPI(catalogueBaseUrl(), { mac, overlay, http: platform.http });
  const services: AppServices = {
    platform,
    overlay,
    mac,
    catalogue,
    downloads: new PackageDownload(platform, overlay),
    focus: new FocusTraversal(),
    installed: new InstalledApps(platform),
    report: new DeviceReport({
      baseUrl: catalogue.baseUrl,
      mac: () => catalogue.macAddress(),
      platform,
      http: platform.http,
    }),
  };
  // After every install outcome the marks are asked for again, and the catalogue told (when it takes reports).
  services.downloads.onOutcome = (outcome) => {
    void services.installed.refresh();
    services.report.outcome(outcome);
  };
  // Back in the foreground, the device may have installed, updated or removed apps meanwhile. A native shell
  // tells the page with its own "resume" event as well.
  const foreground = () => {
    if (document.visibilityState !== 'hidden') void services.installed.refresh();
  };
  document.addEventListener('visibilitychange', foreground);
  document.addEventListener('resume', foreground);
  // Before anything else touches the documents directory: what an interrupted earlier run left there.
  services.downloads.clearLeftovers().catch((error: unknown) => reportFailure('clearing leftovers', error));
  // Back cancels a download under way; elsewhere it has nothing to do in a browser (a native shell leaves
  // the app). Bubbling at the window, after whatever has the focus saw the key; system dialogs keep it.
  window.addEventListener('keydown', (event) => {
    // What the page does with Back says so (preventDefault), for a native shell to know it is kept.
    if (isBackKey(event) && services.downloads.cancelDownload()) event.preventDefault();
  });
  // A native shell hands the remote's keys over itself, with their real codes; they act like the WebView's own.
  platform.remoteKeys
    ?.listen((key) => dispatchRemoteKey(key))
    .catch((error: unknown) => reportFailure('remote keys', error));
  const app = document.createElement('my-app');
  app.services = services;
  document.body.append(app);
  markStartUp('app mounted');
  return services;
}
