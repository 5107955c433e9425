import { inject } from 'vitest';
import { describePlatformContract } from '../../../testing/platform_contract.js';
import { createPlatform, INSTALLED_STORAGE_KEY } from './index.js';
import { DOCUMENTS_FOLDER, OpfsFiles } from './opfs_files.js';

// Every permission granted and the installer answering at once: the contract's calls then open no dialog.
const PROFILE = {
  mac: 'aa:bb:cc:dd:ee:ff',
  permissions: { storage: 'granted', requestInstallPackages: 'granted', manageExternalStorage: 'granted' },
  installer: 0,
  freeSpace: null,
  sdkInt: 28,
  model: null,
  manufacturer: null,
  silentUpdates: false,
} as const;

describePlatformContract(
  'emulated device',
  async ({ installed = [] }) => ({
    platform: createPlatform({ ...PROFILE, installed }),
    read: async (path) => new Uint8Array(await (await new OpfsFiles().read(path)).arrayBuffer()),
    // The suite's server is on another origin than the test page.
    crossOrigin: true,
    cleanup: async () => {
      localStorage.removeItem(INSTALLED_STORAGE_KEY);
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(DOCUMENTS_FOLDER, { recursive: true }).catch(() => {});
    },
  }),
  inject('contractServer'),
);
