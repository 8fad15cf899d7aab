// Web push in the browser: the service worker's push subscription, and the taps on its notices.
// The worker (app/sw/sw.ts) hands a tap to an open app as a message; with no app open it opens
// one at "/?push=<page>", which the app reads once at start.
import type { PlatformPush, PushKind, PushPayload, PushSubscriptionInfo } from './platform.ts';

const worker = (): ServiceWorkerContainer | undefined => (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);

function base64urlOf(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  return btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const infoOf = (s: PushSubscription): PushSubscriptionInfo => ({ endpoint: s.endpoint, p256dh: base64urlOf(s.getKey('p256dh')), auth: base64urlOf(s.getKey('auth')) });

export const webPush: PlatformPush = {
  supported: () => Boolean(worker()) && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window,
  async current() {
    const registration = await worker()?.getRegistration();
    const s = await registration?.pushManager.getSubscription();
    return s ? infoOf(s) : null;
  },
  async subscribe(publicKey) {
    // the browser's prompt comes only from this tap
    if ((await Notification.requestPermission()) !== 'granted') throw new Error('permission denied');
    const registration = await worker()!.ready;
    const existing = await registration.pushManager.getSubscription();
    const s = existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(publicKey) }));
    return infoOf(s);
  },
  async unsubscribe() {
    const registration = await worker()?.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  },
};

/** The taps on notices: from the service worker while the app is open, and the one that opened it. */
export function onPushTap(callback: (kind: PushKind, payload: PushPayload) => void): () => void {
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: string; pagePath?: unknown } | null;
    if (data?.type === 'gigora-push' && typeof data.pagePath === 'string') callback('click', { pagePath: data.pagePath });
  };
  worker()?.addEventListener('message', listener);
  const url = new URL(window.location.href);
  const opened = url.searchParams.get('push');
  if (opened) {
    url.searchParams.delete('push');
    window.history.replaceState(window.history.state, '', url.toString());
    // after the launch has put its first page up
    window.setTimeout(() => callback('click', { pagePath: opened }), 0);
  }
  return () => worker()?.removeEventListener('message', listener);
}
