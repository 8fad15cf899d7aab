// Opens the place map of "导航" over the app; loaded on first use (web.ts imports it lazily).
import { createApp } from 'vue';
import MapPlace from './MapPlace.vue';

export interface MapPlaceOptions {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
  navUrl: string;
  baseurl: string;
  tiles: string;
  attribution: string;
}

let shown: (() => void) | undefined;

/** Shows the place; a second call replaces the map that is open. Answers once it is drawn. */
export function openMapPlace(options: MapPlaceOptions): void {
  shown?.();
  const host = document.createElement('div');
  document.body.append(host);
  const view = createApp(MapPlace, { ...options, onClose: () => close() });
  const close = () => {
    view.unmount();
    host.remove();
    if (shown === close) shown = undefined;
  };
  shown = close;
  view.mount(host);
}
