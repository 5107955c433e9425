import { expect, inject, it } from 'vitest';
import { CONTRACT_BODY_LENGTH } from '../../testing/contract_bodies.js';
import { HttpClient } from './http.js';

// In a page, a manual redirect comes back opaque (no status, no Location): the client asks again and lets the
// browser follow it.
it('follows a redirect in a browser page', async () => {
  const { origin } = inject('contractServer');
  const response = await new HttpClient().get(`${origin}/redirect`);
  expect(response.status).toBe(200);
  expect(response.body.length).toBe(CONTRACT_BODY_LENGTH);
});
