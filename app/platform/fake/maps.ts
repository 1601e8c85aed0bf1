// A fake street map: records markers, zoom, centre and the area drawn; `moveTo` plays a user's drag.
import type { CountyShapes } from '../../../protocol/shapes';
import type { Disposable, LatLngLiteral, MapMarker, Maps, StreetMap } from '../platform';

export class FakeMarker implements MapMarker {
  removed = false;
  constructor(
    private readonly map: FakeStreetMap,
    readonly position: LatLngLiteral,
    private readonly onTap: () => void,
  ) {}

  /** Plays a tap on the marker. */
  tap(): void {
    this.onTap();
  }

  remove(): void {
    this.removed = true;
    this.map.markers = this.map.markers.filter((m) => m !== this);
  }
}

export class FakeStreetMap implements StreetMap {
  /** The markers on the map now. */
  markers: FakeMarker[] = [];
  zoom: number;
  maxZoom = Infinity;
  center: LatLngLiteral;
  refreshes = 0;
  disposed = false;
  /** The outlines drawn now, or null before any. */
  area: CountyShapes | null = null;
  private readonly centerListeners = new Set<() => void>();

  constructor(
    readonly element: HTMLElement,
    readonly options: { center: LatLngLiteral; zoom: number },
  ) {
    this.zoom = options.zoom;
    this.center = { ...options.center };
  }

  addMarker(position: LatLngLiteral, onTap: () => void): FakeMarker {
    const marker = new FakeMarker(this, position, onTap);
    this.markers.push(marker);
    return marker;
  }

  setZoom(zoom: number): void {
    this.zoom = Math.min(zoom, this.maxZoom);
  }

  getZoom(): number {
    return this.zoom;
  }

  panTo(position: LatLngLiteral): void {
    this.moveTo(position);
  }

  getCenter(): LatLngLiteral {
    return { ...this.center };
  }

  setMaxZoom(zoom: number): void {
    this.maxZoom = zoom;
  }

  onCenterChanged(callback: () => void): Disposable {
    const listener = (): void => callback();
    this.centerListeners.add(listener);
    return { dispose: () => this.centerListeners.delete(listener) };
  }

  refreshSize(): void {
    this.refreshes++;
  }

  showArea(area: CountyShapes): void {
    if (this.disposed) throw new Error('showArea on a disposed map');
    this.area = area;
  }

  dispose(): void {
    this.disposed = true;
    this.centerListeners.clear();
  }

  /** Moves the centre (as a drag would) and fires the centre-change callbacks. */
  moveTo(position: LatLngLiteral): void {
    this.center = { ...position };
    for (const listener of [...this.centerListeners]) listener();
  }
}

export class FakeMaps implements Maps {
  readonly created: FakeStreetMap[] = [];

  create(element: HTMLElement, options: { center: LatLngLiteral; zoom: number }): FakeStreetMap {
    const map = new FakeStreetMap(element, options);
    this.created.push(map);
    return map;
  }

  /** The map created last. */
  get last(): FakeStreetMap | undefined {
    return this.created[this.created.length - 1];
  }
}
