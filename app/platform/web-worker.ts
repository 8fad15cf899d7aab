// The service worker's registration in the browser, and the offer to reload when a new version
// of the app has been deployed. Registered after the first page is up, so it never competes
// with the app's own start.
import { vantUi } from './web.ts';

export function registerServiceWorker(): void {
  const container = navigator.serviceWorker;
  if (!container || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    container
      .register('/sw.js', { scope: '/' })
      .then((registration) => {
        if (registration.waiting && container.controller) offerReload(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const next = registration.installing;
          next?.addEventListener('statechange', () => {
            // a worker installed while another controls the page: a new version is ready
            if (next.state === 'installed' && container.controller) offerReload(next);
          });
        });
      })
      .catch(() => {});
  });
}

let offered = false;

function offerReload(waiting: ServiceWorker): void {
  if (offered) return;
  offered = true;
  void vantUi()
    .then(({ showConfirmDialog }) =>
      showConfirmDialog({ title: '温馨提示', message: '发现新版本，是否立即刷新？', confirmButtonText: '刷新', cancelButtonText: '稍后' }),
    )
    .then(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch(() => {
      offered = false;
    });
}
