import { catalogueBaseUrl } from './catalogue/catalogue.js';
import { DeviceReport } from './catalogue/device_report.js';
import { InstalledApps } from './catalogue/installed.js';
import { BUSY_STATUS, WebAPI } from './catalogue/webapi.js';
import type { StartUp } from './screen/hand_over.js';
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
 * Program entry (start-up calls it once the first screen is drawn): loads the platform backend, makes the
 * app's collaborators around it, then mounts the application root, which takes the first screen over with
 * what start-up asked for already. Resolves to the collaborators, for the page that started it.
 */
export async function main(startUp?: StartUp): Promise<AppServices> {
  markStartUp('main()');
  const platform = await loadPlatform(startUp?.device);
  markStartUp('platform loaded');
  // The busy notice start-up posted, when it is still on screen, is the overlay's from the start.
  const overlay = new StatusOverlay(
    startUp?.busyShown() ? { onScreen: { status: BUSY_STATUS, mask: 'black' } } : {},
  );
  // Asked once: the home page shows the answer and the catalogue client asks for the device by it.
  const mac = startUp?.device.mac ?? platform.device.getMacAddress();
  mac.catch((error: unknown) => reportFailure('MAC address', error));
  const catalogue = new WebAPI(catalogueBaseUrl(), {
    mac,
    overlay,
    http: platform.http,
    started: startUp?.catalogue,
  });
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
  // What follows the list and the downloads beside the screen. Each list the catalogue yields: the tiles'
  // marks follow its packages once the device has answered, and the report runs apart.
  services.catalogue.onList = (list) => {
    void services.installed.follow(list);
    services.report.listArrived(list);
    // What the box installs by itself: loaded only for a list that has such entries.
    if (list.some((info) => info.autoInstall))
      void import('./install/auto_install.js')
        .then(({ AutoInstaller }) => {
          const auto = (services.auto ??= new AutoInstaller({
            downloads: services.downloads,
            platform,
            updating: (packageName, on) => services.installed.setUpdating(packageName, on),
            ended: () => void services.installed.refresh(),
          }));
          auto.listArrived(list);
        })
        .catch((error: unknown) => reportFailure('automatic installs', error));
  };
  // After every install outcome the marks are asked for again, and the catalogue told (when it takes reports).
  services.downloads.identifyPackages = () => services.report.active;
  services.downloads.onOutcome = (outcome) => {
    void services.installed.refresh();
    services.report.outcome(outcome);
  };
  // Back in the foreground, the device may have installed, updated or removed apps meanwhile. A native shell
  // tells the page with its own "resume" event as well.
  const foreground = () => {
    if (document.visibilityState === 'hidden') return;
    void services.installed.refresh();
    services.auto?.look();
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
  const mount = () => {
    document.body.append(app);
    markStartUp('app mounted');
    return app;
  };
  // In place of the first screen, when start-up drew one.
  if (startUp) await startUp.takeOver(mount);
  else mount();
  return services;
}
