// The console's one client: the session rides in its HttpOnly cookie (the page never sees it);
// the CSRF token the service hands out at sign-in goes with every change.
let csrf = '';

export interface Reply<T> {
  code: number;
  msg: string;
  data: T;
}

export class SignedOut extends Error {}

async function send<T>(method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}): Promise<T> {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '' && v !== null) query.set(k, String(v));
  const url = `/admin/api${path}${method === 'GET' && [...query].length ? `?${query}` : ''}`;
  return answer<T>(
    fetch(url, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(params) : undefined,
    }),
  );
}

/** One file as the multipart part `file`, with the CSRF token. */
export function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file, file.name);
  return answer<T>(fetch(`/admin/api${path}`, { method: 'POST', credentials: 'same-origin', headers: { 'x-csrf-token': csrf }, body: form }));
}

async function answer<T>(sent: Promise<Response>): Promise<T> {
  const r = await sent;
  let body: Reply<T>;
  try {
    body = (await r.json()) as Reply<T>;
  } catch {
    throw new Error('服务繁忙，请稍后再试');
  }
  if (body.code === 401) throw new SignedOut(body.msg);
  if (body.code !== 1) throw new Error(body.msg);
  return body.data;
}

export const get = <T>(path: string, params?: Record<string, unknown>) => send<T>('GET', path, params);
export const post = <T>(path: string, params?: Record<string, unknown>) => send<T>('POST', path, params);
export const setCsrf = (token: string) => void (csrf = token);

/** The address of a CSV export of what the filters show (a plain link: the cookie goes with it). */
export function csvUrl(path: string, params: Record<string, unknown>): string {
  const query = new URLSearchParams({ format: 'csv' });
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '' && v !== null && k !== 'page' && k !== 'size') query.set(k, String(v));
  return `/admin/api${path}?${query}`;
}
