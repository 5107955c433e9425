/** Catalogue service base URL compiled in by the build; empty for the demo service on the serving origin. */
declare const __CATALOGUE_BASE_URL__: string;
