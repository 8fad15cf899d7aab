// The messaging provider cannot be reached from here, so the service carries a sandbox identity
// provider that signs its results the way a real one would. This is the browser platform's
// client of it: list the sandbox identities, and sign in as one of them (or as a new one).

import type { HttpReply, HttpRequest, ProviderSignIn } from './platform.ts';

export interface SandboxIdentity {
  unionId: string;
  nickName: string;
  avatarUrl: string;
}

/** one HTTP exchange; the platform's own request function */
export type SandboxSend = (request: HttpRequest) => Promise<HttpReply>;

export class SandboxError extends Error {
  override name = 'SandboxError';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The envelope's `data` on code 1; anything else is an error carrying the service's message. */
async function call(send: SandboxSend, request: HttpRequest): Promise<unknown> {
  const reply = await send(request);
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    throw new SandboxError(`sandbox provider: HTTP ${reply.status}`);
  }
  if (!isRecord(body) || Number(body.code) !== 1) {
    const msg = isRecord(body) && typeof body.msg === 'string' && body.msg ? body.msg : `HTTP ${reply.status}`;
    throw new SandboxError(msg);
  }
  return body.data;
}

export async function listIdentities(send: SandboxSend, baseurl: string): Promise<SandboxIdentity[]> {
  const data = await call(send, { url: `${baseurl}/api/sandbox/weixin/identities`, method: 'GET' });
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).map((entry) => ({
    unionId: String(entry.unionId ?? ''),
    nickName: String(entry.nickName ?? ''),
    avatarUrl: String(entry.avatarUrl ?? ''),
  }));
}

/** Signs in as an existing sandbox identity (`unionId`) or as a new one with that nickname. */
export async function authorize(
  send: SandboxSend,
  baseurl: string,
  who: { unionId: string } | { nickName: string },
): Promise<ProviderSignIn> {
  const data = await call(send, { url: `${baseurl}/api/sandbox/weixin/authorize`, method: 'POST', data: who });
  if (!isRecord(data) || !isRecord(data.authResult) || !isRecord(data.userInfo)) {
    throw new SandboxError('sandbox provider: no sign-in result');
  }
  return { authResult: data.authResult, userInfo: data.userInfo };
}
