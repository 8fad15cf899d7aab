// Draws the offline base layer on a Leaflet map: land and province outlines at once, district
// outlines from DISTRICT_ZOOM, and the names that fit the zoom (see base-map.ts). Used when no
// tile server is configured; a configured one takes its place.
import * as L from 'leaflet';
import { baseMapFile, DISTRICT_ZOOM, labelsFor, unpackRing, type DistrictFile, type ProvinceFile } from './base-map.ts';

/** Adds the layer to the map; answers a function that takes it off again. */
export function addOfflineBaseLayer(map: L.Map, baseurl: string): () => void {
  const renderer = L.canvas({ padding: 0.5 });
  const outlines = L.layerGroup().addTo(map);
  const districtOutlines = L.layerGroup();
  const labels = L.layerGroup().addTo(map);
  let provinces: ProvinceFile | undefined;
  let districts: DistrictFile | undefined;
  let districtsAsked = false;
  let gone = false;

  const polygons = (rings: number[][][], style: L.PathOptions, group: L.LayerGroup) => {
    for (const shape of rings) L.polygon(shape.map(unpackRing), { ...style, renderer, interactive: false }).addTo(group);
  };

  function drawLabels(): void {
    if (!provinces || gone) return;
    const b = map.getBounds();
    const view = { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    labels.clearLayers();
    for (const label of labelsFor(map.getZoom(), view, provinces, districts)) {
      L.marker([label.latitude, label.longitude], {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({ className: `map-base__label map-base__label--${label.level}`, html: `<span>${escapeHtml(label.name)}</span>`, iconSize: [0, 0] }),
      }).addTo(labels);
    }
  }

  function followZoom(): void {
    if (gone) return;
    const near = map.getZoom() >= DISTRICT_ZOOM;
    if (near && !districtsAsked) {
      districtsAsked = true;
      baseMapFile<DistrictFile>(baseurl, 'districts')
        .then((file) => {
          if (gone) return;
          districts = file;
          polygons(file.outlines, { color: '#c3cad6', weight: 0.8, fill: false }, districtOutlines);
          drawLabels();
        })
        .catch(() => (districtsAsked = false));
    }
    if (near) districtOutlines.addTo(map);
    else districtOutlines.remove();
    drawLabels();
  }

  map.getContainer().classList.add('map-base');
  baseMapFile<ProvinceFile>(baseurl, 'provinces')
    .then((file) => {
      if (gone) return;
      provinces = file;
      polygons(file.outlines, { color: '#8f9fb8', weight: 1.2, fillColor: '#f4f1ea', fillOpacity: 1 }, outlines);
      followZoom();
    })
    .catch(() => {}); // nothing to draw: the plain background stays and the map still works
  map.on('zoomend moveend', followZoom);

  return () => {
    gone = true;
    map.off('zoomend moveend', followZoom);
    for (const layer of [outlines, districtOutlines, labels]) layer.remove();
    map.getContainer().classList.remove('map-base');
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
