// A signed-in session on the admin API, for the server's tests and the journeys alike: sign in once, then send
// the session's cookie and CSRF token with every call.
import { checkAnswer } from './openapi_check.js';

/** The session: its cookie and CSRF token, the headers a change sends, and a caller of the admin API. */
export interface SignedIn {
  cookie: string;
  csrfToken: string;
  /** cookie and x-csrf-token, as a change under /admin/api/ sends them. */
  headers: { cookie: string; 'x-csrf-token': string };
  /**
   * One call to /admin/api/<path> with the session. A body that is bytes or text goes as it is, with type as
   * its content type; any other body goes as JSON (the content type unless type says otherwise).
   */
  api(method: string, path: string, body?: unknown, type?: string): Promise<Response>;
}

/**
 * Signs in at the server that origin names (http://host:port, with or without the closing slash): with the
 * password alone (the admin account), or as the user name. Fails unless the sign-in is taken.
 */
export async function signedIn(origin: string, password: string, name?: string): Promise<SignedIn> {
  const base = origin.endsWith('/') ? origin : `${origin}/`;
  const answer = await fetch(`${base}admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(name === undefined ? { password } : { name, password }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const cookie = answer.headers.get('set-cookie')!.split(';')[0];
  const { csrfToken } = (await answer.json()) as { csrfToken: string };
  const headers = { cookie, 'x-csrf-token': csrfToken };
  return {
    cookie,
    csrfToken,
    headers,
    async api(method, path, body, type) {
      const raw = typeof body === 'string' || body instanceof Uint8Array;
      const answer = await fetch(`${base}admin/api/${path}`, {
        method,
        headers: { ...headers, 'content-type': type ?? 'application/json' },
        body: body === undefined ? undefined : raw ? (body as BodyInit) : JSON.stringify(body),
      });
      // Every answer is checked against the service's description.
      const bytes = Buffer.from(await answer.clone().arrayBuffer());
      const answered = answer.headers.get('content-type') ?? undefined;
      checkAnswer(method, `/admin/api/${path}`, answer.status, answered, undefined, bytes);
      return answer;
    },
  };
}
