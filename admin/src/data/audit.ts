// The audit log: a page of entries a query picks, and the CSV of all of them.
import type { AuditPage } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** A page of the entries a query (filters, limit, before) picks, newest first. */
export const page = (api: AdminApi, query: URLSearchParams) =>
  api.request<AuditPage>('GET', `${apiPath('audit')}?${query}`);

/** The address of the CSV of every entry the filters pick. */
export const csvHref = (filters: URLSearchParams) => `${apiPath('audit.csv')}?${filters}`;
