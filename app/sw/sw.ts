// The service worker: keeps the app's shell (scripts, styles, the page, the icons) so the app
// opens without a network, shows the service's notices and opens the page a tapped notice
// names. Replies of /api/ are never kept: they always go to the network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The few service-worker types used here (the app's type check runs with the DOM library).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
/** the shell's files, written in by the build (vite.config.ts, injectionPoint) */
declare const SHELL_FILES: (string | { url: string; revision: string | null })[];

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>; openWindow(url: string): Promise<WindowClient | null> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

cleanupOutdatedCaches();
precacheAndRoute(SHELL_FILES);
// every page of the app is the one shell; the service's own paths are not
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/admin/, /^\/uploads\//, /^\/static\//, /^\/verify\//, /^\/\.well-known\//] }));

// A new version waits until the app says the person agreed to reload.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

interface Notice {
  title?: unknown;
  body?: unknown;
  pagePath?: unknown;
  tag?: unknown;
}

scope.addEventListener('push', (event) => {
  let notice: Notice = {};
  try {
    notice = (event.data?.json() ?? {}) as Notice;
  } catch {
    // a payload that is not ours still shows the app's name
  }
  const title = typeof notice.title === 'string' ? notice.title : 'Gigora';
  const options: NotificationOptions = {
    body: typeof notice.body === 'string' ? notice.body : '',
    icon: '/static/icons/icon-192.png',
    badge: '/static/icons/badge-96.png',
    data: { pagePath: typeof notice.pagePath === 'string' ? notice.pagePath : '' },
  };
  if (typeof notice.tag === 'string') options.tag = notice.tag;
  event.waitUntil(scope.registration.showNotification(title, options));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const pagePath = String((event.notification.data as { pagePath?: unknown } | null)?.pagePath ?? '');
  event.waitUntil(
    (async () => {
      const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = open[0];
      if (client) {
        await client.focus();
        if (pagePath) client.postMessage({ type: 'gigora-push', pagePath });
        return;
      }
      await scope.clients.openWindow(pagePath ? `/?push=${encodeURIComponent(pagePath)}` : '/');
    })(),
  );
});
