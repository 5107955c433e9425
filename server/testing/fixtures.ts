// Real signed packages from npm devDependencies, with reference values from apksigner and aapt.
import { fileURLToPath } from 'node:url';

const modules = (path: string) => fileURLToPath(new URL(`../../node_modules/${path}`, import.meta.url));

/** io.appium.settings 8.0.10: versionCode 192, minSdk 26, label "Appium Settings", signed v2 only. */
export const SETTINGS_APK = modules('io.appium.settings/apks/settings_apk-debug.apk');
/** apksigner verify --print-certs: "Signer #1 certificate SHA-256 digest" of SETTINGS_APK. */
export const SETTINGS_SIGNER = '680dbbc39ab0944796c811b636ace510c8e551317087036cebab0751b0a6190c';
/** io.appium.uiautomator2.server 10.6.6: versionCode 278, minSdk 26, signed v1, v2 and v3. */
export const UIA2_APK = modules('appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk');
/** The signer digest of UIA2_APK. */
export const UIA2_SIGNER = 'a40da80a59d170caa950cf15c18c454d47a39b26989d8b640ecd745ba71bf5dc';
