/** Catalogue service base URL compiled in by the build; empty for the demo service on the serving origin. */
declare const __CATALOGUE_BASE_URL__: string;
/** Longest pause in seconds a package download may take (for its response head, and within its body). */
declare const __DOWNLOAD_IDLE_TIMEOUT_S__: number;
/** Longest time in seconds the whole catalogue request may take. */
declare const __CATALOGUE_TIMEOUT_S__: number;
