// Opens the map chooser over the app and settles when the person confirms or cancels. Loaded on
// first use (web.ts imports it lazily), so Leaflet costs nothing until a map is wanted.
import { createApp } from 'vue';
import type { MapPoint, Position } from '../platform.ts';
import type { ChooserDeps } from './chooser.ts';
import MapChooser from './MapChooser.vue';

export interface MapChooserOptions {
  deps: ChooserDeps;
  near?: Position;
  tiles: string;
  attribution: string;
}

// One chooser at a time: a second ask while it is open (a double tap on the place line) shares
// its outcome instead of stacking another map over it.
let open: Promise<MapPoint> | undefined;

/** Resolves with the confirmed point; rejects when the person cancels. */
export function openMapChooser(options: MapChooserOptions): Promise<MapPoint> {
  open ??= mount(options).finally(() => (open = undefined));
  return open;
}

function mount({ deps, near, tiles, attribution }: MapChooserOptions): Promise<MapPoint> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.append(host);
    const chooser = createApp(MapChooser, {
      deps,
      near: near ? { latitude: near.latitude, longitude: near.longitude } : undefined,
      tiles,
      attribution,
      onDone: (point: MapPoint) => {
        finish();
        resolve(point);
      },
      onCancel: () => {
        finish();
        reject(new Error('chooseMapPoint:fail cancel'));
      },
    });
    const finish = () => {
      chooser.unmount();
      host.remove();
    };
    chooser.mount(host);
  });
}
