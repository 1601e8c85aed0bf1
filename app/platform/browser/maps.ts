// The street map on Leaflet: no zoom buttons (left out here, not hidden by a style), the tile
// provider's attribution in a corner, circle markers that answer taps, the county's outlines under
// them, zoom requests clamped to the maximum zoom.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { CountyShape } from '../../../protocol/shapes';
import type { LatLngLiteral, MapMarker, Maps, StreetMap } from '../platform';
import { createExternal } from './external';

/** Between the tiles (200) and the markers (400): outlines never cover a marker or take its tap. */
const AREA_PANE = 'vendrix-area';
const AREA_COLOUR = '#1e5fbf';

/** The county plainly; its neighbours lighter, so the county stands out also on bare ground. */
function areaStyle(shape: CountyShape | undefined): L.PathOptions {
  return shape?.properties.neighbour
    ? { color: AREA_COLOUR, weight: 1.5, opacity: 0.5, fillColor: AREA_COLOUR, fillOpacity: 0.04 }
    : { color: AREA_COLOUR, weight: 3, opacity: 0.9, fillColor: AREA_COLOUR, fillOpacity: 0.1 };
}

function literal(point: L.LatLng): LatLngLiteral {
  return { lat: point.lat, lng: point.lng };
}

/** The tile provider's attribution; its links open outside the app, like every address that leaves it. */
function addAttribution(map: L.Map): void {
  const control = L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
  const external = createExternal();
  control.getContainer()?.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('a[href]') : null;
    if (!link) return;
    event.preventDefault();
    external.openUrl(link.href);
  });
}

function createMap(tiles: Tiles, element: HTMLElement, options: { center: LatLngLiteral; zoom: number }): StreetMap {
  const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(options.center, options.zoom);
  addAttribution(map);
  L.tileLayer(tiles.template, { maxZoom: 19, attribution: tiles.attribution }).addTo(map);
  map.createPane(AREA_PANE).style.zIndex = '350';
  let area: L.GeoJSON | null = null;
  let maxZoom = Infinity;
  // A map created in a hidden view has no size yet; it takes its size when the view is shown.
  const resizes = new ResizeObserver(() => map.invalidateSize());
  resizes.observe(element);
  return {
    addMarker(position, onTap): MapMarker {
      // About 30 px across: a marker must take a fingertip's tap, not only a mouse click.
      const marker = L.circleMarker(position, {
        radius: 13,
        color: '#ffffff',
        weight: 2,
        // kit.css fills the marker with the accent colour.
        className: 'kit-map-marker',
        fillColor: '#c62828',
        fillOpacity: 0.9,
        bubblingMouseEvents: false,
      }).addTo(map);
      marker.on('click', () => onTap());
      return {
        position: { lat: position.lat, lng: position.lng },
        remove: () => void marker.remove(),
      };
    },
    setZoom(zoom) {
      map.setZoom(Math.min(zoom, maxZoom));
    },
    getZoom() {
      return map.getZoom();
    },
    panTo(position) {
      map.panTo(position);
    },
    getCenter() {
      return literal(map.getCenter());
    },
    setMaxZoom(zoom) {
      maxZoom = zoom;
      map.setMaxZoom(zoom);
    },
    onCenterChanged(callback) {
      const listener = (): void => callback();
      map.on('moveend', listener);
      return { dispose: () => void map.off('moveend', listener) };
    },
    refreshSize() {
      map.invalidateSize();
    },
    showArea(shapes) {
      area?.remove();
      // The county last, so its outline lies over the borders it shares with its neighbours.
      const ordered = { ...shapes, features: [...shapes.features].reverse() };
      area = L.geoJSON(ordered, {
        pane: AREA_PANE,
        interactive: false,
        style: (shape) => areaStyle(shape as CountyShape | undefined),
      }).addTo(map);
    },
    dispose() {
      resizes.disconnect();
      map.remove();
    },
  };
}

/** The street map's tiles: where they come from, and the attribution their provider's terms ask for. */
export interface Tiles {
  /** The tile address template ("…/{z}/{x}/{y}.png"). */
  template: string;
  /** Markup; a link may stand in it. */
  attribution: string;
}

/** Street maps drawn from `tiles`. */
export function createMaps(tiles: Tiles): Maps {
  return { create: (element, options) => createMap(tiles, element, options) };
}
