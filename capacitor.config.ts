import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web app as built for it (`vite build --mode android`, into dist-android/: the
// service's dist/ is not touched). The app id and the launcher name are settings of the sync (APP_ID,
// APP_NAME); android/app/build.gradle reads the same two names for the APK itself. CATALOGUE_BASE_URL goes into
// the synced configuration too (android:sync requires it).
const config: CapacitorConfig = {
  appId: process.env.APP_ID || 'com.example.tvappstore',
  appName: process.env.APP_NAME || 'TV 應用商店',
  webDir: 'dist-android',
  // The background installs' job asks the same catalogue as the page, which has it compiled in.
  plugins: { TvDevice: { catalogueBaseUrl: process.env.CATALOGUE_BASE_URL ?? '' } },
};

export default config;
