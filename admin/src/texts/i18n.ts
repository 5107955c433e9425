// The admin page's two languages: English and Traditional Chinese. Texts are looked up by their English
// wording; the service's refusals by their stable code. The choice is remembered per user in this browser;
// before one is made, a browser that asks for Chinese gets Traditional Chinese.
import { ZH_SCREENS } from './texts_zh.js';

/** The page's languages. */
export type Lang = 'en' | 'zh-Hant';
/** The languages with their own names, for the switch. */
export const LANGS: [Lang, string][] = [
  ['zh-Hant', '繁體中文'],
  ['en', 'English'],
];

const ZH: Record<string, string> = {
  ...ZH_SCREENS,
  'App store admin': '應用商店管理',
  Apps: '應用程式',
  Upload: '上傳',
  Groups: '群組',
  Devices: '裝置',
  Assignments: '指派',
  'Audit log': '稽核紀錄',
  Users: '使用者',
  'API tokens': 'API 權杖',
  'Sign out': '登出',
  'Sign in': '登入',
  Name: '名稱',
  Password: '密碼',
  Language: '語言',
  Screens: '畫面',
  'Skip to the main content': '跳至主要內容',
  'Upload a package': '上傳套件',
  "Sign in with your name and password (the account admin has the service's admin password).":
    '請以名稱與密碼登入(帳號 admin 使用服務的管理密碼)。',
  'Your session has ended. Please sign in again.': '工作階段已結束,請重新登入。',
  ABIs: 'ABI',
  Action: '動作',
  Added: '加入時間',
  App: '應用程式',
  Boxes: '電視盒',
  Created: '建立時間',
  Detail: '細節',
  Effect: '效果',
  'First seen': '首次出現',
  From: '來源',
  Group: '群組',
  'Last seen': '最後出現',
  'Last used': '最後使用',
  MAC: 'MAC',
  Made: '建立時間',
  'Newest version': '最新版本',
  Owner: '擁有者',
  Role: '角色',
  Rollout: '分階段推出',
  Scopes: '範圍',
  Signature: '簽署',
  Size: '大小',
  Subject: '對象',
  Time: '時間',
  Uploaded: '上傳時間',
  User: '使用者',
  Version: '版本',
  Versions: '版本',
  'APK file': 'APK 檔案',
  'Assign app': '指派應用程式',
  'CSV file': 'CSV 檔案',
  Description: '說明',
  'Find app': '尋找應用程式',
  'Has installed': '已安裝',
  Label: '名稱',
  'MAC addresses': 'MAC 位址',
  'MAC contains (or the name)': 'MAC 包含(或名稱)',
  'Move selected to': '將所選移至',
  'Move them to': '移至',
  'New group name': '新群組名稱',
  'Not seen for (days)': '未出現天數',
  'Password (at least 10 characters)': '密碼(至少 10 個字元)',
  'Rollout (% of the boxes)': '分階段推出(電視盒 %)',
  'Show assignments of': '顯示指派:',
  'Sort by': '排序',
  'From date': '起始日期',
  'To date': '結束日期',
  'at versionCode': 'versionCode',
  Show: '顯示',
  'Download CSV': '下載 CSV',
  Delete: '刪除',
  Edit: '編輯',
  Save: '儲存',
  Cancel: '取消',
  Assign: '指派',
  Halt: '暫停',
  Promote: '全面推出',
  Set: '設定',
  'Show list': '顯示清單',
  'Hide list': '隱藏清單',
  First: '第一頁',
  Previous: '上一頁',
  Next: '下一頁',
  Last: '最後一頁',
  'Create group': '建立群組',
  'Add user': '新增使用者',
  'Make token': '建立權杖',
  'Reset password': '重設密碼',
  Revoke: '撤銷',
  'Remove the demo apps': '移除示範應用程式',
  'Older entries': '較舊的紀錄',
  admin: '管理員',
  operator: '操作員',
  viewer: '檢視者',
};

// The service's refusals by code, in Traditional Chinese (English keeps the service's own message).
const ZH_ERRORS: Record<string, string> = {
  signed_out: '請先登入。',
  wrong_password: '名稱或密碼錯誤。',
  forbidden: '你的角色或 API 權杖不允許這個操作。',
  csrf: '請求未通過檢查,請重新載入頁面。',
  not_found: '找不到指定的項目。',
  bad_request: '輸入的內容不正確,請檢查後再試。',
  bad_mac: '這不是 MAC 位址或裝置 ID。',
  name_taken: '這個名稱已被使用。',
  version_exists: '這個應用程式已有這個 versionCode。',
  signer_mismatch: '簽署憑證與先前的版本不同。',
  assignment_exists: '這個應用程式對此目標已有指派。',
  in_use: '這個版本仍被指派使用中。',
  last_admin: '這是最後一位管理員,請先讓另一位使用者成為管理員。',
  too_large: '內容超過上限。',
  not_apk: '這不是可讀取或簽署有效的 Android 套件,盒子無法安裝。',
  split_apk: '這是分割式應用程式的一部分,盒子無法單獨安裝。',
  unsupported_media_type: '內容的類型不正確。',
  length_required: '上傳必須註明大小(content-length)。',
  storage_full: '伺服器的磁碟空間不足,請先刪除舊版本或加大磁碟。',
  busy: '服務正忙,請稍後再試。',
  database_unavailable: '資料庫暫時無法使用,請稍後再試。',
  internal: '發生錯誤,請查看伺服器紀錄。',
};

// The warnings of an upload and a changed assignment, by code.
const ZH_WARNINGS: Record<string, string> = {
  min_sdk_codename: '最低 SDK 是預覽版代號:只有執行該預覽版的裝置能安裝。',
  min_sdk_above_boxes: '最低 SDK 高於盒子執行的版本:盒子無法安裝。',
  unsigned: '套件未簽署:Android 盒子會拒絕安裝。',
  no_v1_signature: '沒有 v1(JAR)簽署,但最低 SDK 低於 24:Android 6 及更舊的版本會拒絕安裝。',
  v1_only_target_30:
    '只有 v1(JAR)簽署,但目標 SDK 為 30 以上:Android 11 及更新的版本會拒絕安裝,請同時以 v2 簽署。',
  target_sdk_below_24: '目標 SDK 低於 24:Android 15 及更新的版本會拒絕安裝。',
  v1_signature_invalid:
    'v1(JAR)簽署無效:Android 7 及更新的版本依 v2/v3 簽署安裝,Android 6 及更舊的版本會拒絕。',
  signature_unverified: '此處未檢查簽署(演算法未知或內容過大):盒子安裝時會檢查。',
  downgrade: '已有較新版本的盒子會保留該版本:Android 不允許在未解除安裝的情況下降級。',
  list_too_large: '這份清單超過盒子能接受的大小。',
};

/** A warning in the page's language: by its code in Traditional Chinese, the service's words in English. */
export function warningText(code: string, message: string): string {
  if (current !== 'zh-Hant') return message;
  return ZH_WARNINGS[code] ?? '服務提出一項警告(詳見伺服器紀錄)。';
}

const KEY = 'admin-lang';
const stored = (user: string | null) => {
  try {
    return localStorage.getItem(user ? `${KEY}:${user}` : KEY) as Lang | null;
  } catch {
    return null;
  }
};

/** The browser's wish: Traditional Chinese when it asks for any Chinese first among the two. */
export function browserLang(
  languages: readonly string[] = typeof navigator === 'undefined'
    ? []
    : (navigator.languages ?? [navigator.language]),
): Lang {
  for (const tag of languages) {
    if (/^zh\b/i.test(tag)) return 'zh-Hant';
    if (/^en\b/i.test(tag)) return 'en';
  }
  return 'en';
}

let current: Lang = stored(null) ?? browserLang();
apply();

function apply() {
  // (Outside a page, as under the unit tests, there is no document to mark.)
  if (typeof document !== 'undefined')
    document.documentElement.lang = current === 'zh-Hant' ? 'zh-Hant' : 'en';
}

/** The language in use. */
export const lang = (): Lang => current;

/** Takes the language a user chose before (when there is one) once they have signed in. */
export function langForUser(user: string): Lang {
  current = stored(user) ?? stored(null) ?? browserLang();
  apply();
  return current;
}

/** Switches the language and remembers it for this user (and for the sign-in page). */
export function setLang(next: Lang, user: string | null): void {
  current = next;
  try {
    localStorage.setItem(KEY, next);
    if (user) localStorage.setItem(`${KEY}:${user}`, next);
  } catch {
    // A browser that keeps nothing still switches for this page.
  }
  apply();
}

/**
 * A text in the language in use (English is the key); `{name}` in it is filled from `vars`, so that a sentence
 * keeps its figures and names wherever the language puts them.
 */
export function t(english: string, vars?: Record<string, string | number>): string {
  const text = current === 'zh-Hant' ? (ZH[english] ?? english) : english;
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
}

/** The Traditional Chinese table, for the check that every text of the page is in it. */
export const ZH_TEXTS: Readonly<Record<string, string>> = ZH;

/** A refusal of the service in the language in use: by its code, keeping the figures of its message. */
export function errorText(code: string, message: string): string {
  if (current !== 'zh-Hant') return message;
  if (code === 'rate_limited') {
    const minutes = /in (\d+) minute/.exec(message)?.[1];
    return `登入失敗次數過多,請在 ${minutes ?? '幾'} 分鐘後再試。`;
  }
  // Worded by the code alone: the service's English stays out of a Chinese page (the page may show it as
  // a detail the operator opens).
  return ZH_ERRORS[code] ?? '服務拒絕了這個要求。';
}
