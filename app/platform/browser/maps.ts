// The street map on Leaflet: no controls of its own, circle markers that answer taps, zoom
// requests clamped to the maximum zoom.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLngLiteral, MapMarker, Maps, StreetMap } from '../platform';

function literal(point: L.LatLng): LatLngLiteral {
  return { lat: point.lat, lng: point.lng };
}

function createMap(tiles: string, element: HTMLElement, options: { center: LatLngLiteral; zoom: number }): StreetMap {
  const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(options.center, options.zoom);
  L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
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
    dispose() {
      resizes.disconnect();
      map.remove();
    },
  };
}

/** Street maps drawn from the tile address template `tiles` ("…/{z}/{x}/{y}.png"). */
export function createMaps(tiles: string): Maps {
  return { create: (element, options) => createMap(tiles, element, options) };
}
