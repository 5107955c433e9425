// Assignments: which boxes get which app, pinned versions and staged rollouts.
import type {
  AssignmentAnswer,
  AssignmentChange,
  AssignmentChanged,
  AssignmentList,
  NewAssignment,
} from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi } from './client.js';

/** Every assignment. */
export const list = (api: AdminApi) => api.request<AssignmentList>('GET', apiPath('assignments'));

/** Makes an assignment. */
export const create = (api: AdminApi, assignment: NewAssignment) =>
  api.request<AssignmentAnswer>('POST', apiPath('assignments'), assignment);

/** Changes an assignment; the answer warns of boxes that keep a newer version. */
export const update = (api: AdminApi, id: number, change: AssignmentChange) =>
  api.request<AssignmentChanged>('PATCH', apiPath('assignments', id), change);

/** Halts a staged rollout: the boxes not yet updated get the previous version. */
export const halt = (api: AdminApi, id: number) =>
  api.request<AssignmentAnswer>('POST', apiPath('assignments', id, 'halt'));

/** Gives a staged rollout's version to every box of its target. */
export const promote = (api: AdminApi, id: number) =>
  api.request<AssignmentAnswer>('POST', apiPath('assignments', id, 'promote'));

/** Deletes an assignment. */
export const remove = (api: AdminApi, id: number) => api.request<void>('DELETE', apiPath('assignments', id));
