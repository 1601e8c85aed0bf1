// Outlines of a county and of the counties bordering it, for the map to draw under its markers.
// They come from the same us-atlas file as the county list: its 1:10,000,000 outlines are
// already simplified (about 46,000 points for the whole country), so an answer stays small.
import { feature, neighbors } from 'topojson-client';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';
import { countyLabel } from '../../protocol/counties';
import type { CountyShape, CountyShapes } from '../../protocol/shapes';
import { countiesTopology, countyGeometries, type CountyIndex } from './counties';

type Outline = Polygon | MultiPolygon;

interface Atlas {
  /** The county id of each row of the atlas. */
  ids: number[];
  /** Row of each county id. */
  rows: Map<number, number>;
  /** The rows bordering each row (sharing an arc). */
  borders: number[][];
  outline(row: number): Outline;
}

let atlas: Atlas | undefined;

/** Loaded at the first request (about 30 ms), then shared by every service of the process. */
function countyAtlas(): Atlas {
  if (atlas) return atlas;
  const topology = countiesTopology();
  const geometries = countyGeometries(topology).geometries;
  const ids = geometries.map((geometry) => Number(geometry.id));
  atlas = {
    ids,
    rows: new Map(ids.map((id, row) => [id, row])),
    borders: neighbors(geometries as Parameters<typeof neighbors>[0]),
    outline: (row) => (feature(topology, geometries[row]!) as Feature<Outline>).geometry,
  };
  return atlas;
}

/** About 10 m: finer than the atlas's own grid (some 300 m by 100 m). */
const round = (value: number): number => Math.round(value * 1e4) / 1e4;

/** Twice the ring's signed area in the plane of longitude and latitude; positive when counter-clockwise. */
function signedArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]![0]! - ring[i]![0]!) * (ring[j]![1]! + ring[i]![1]!);
  }
  return sum;
}

/**
 * Rounds the positions and keeps the longitudes within 180° of `centre` (a county crossing the
 * antimeridian stays in one piece beside its centre); outer rings turn counter-clockwise and holes
 * clockwise, as GeoJSON asks (the atlas winds them the other way).
 */
function tidy(outline: Outline, centre: number): Outline {
  const position = ([lng, lat]: Position): Position => {
    let x = lng!;
    if (x - centre > 180) x -= 360;
    else if (x - centre < -180) x += 360;
    return [round(x), round(lat!)];
  };
  const polygon = (rings: Position[][]): Position[][] =>
    rings.map((ring, index) => {
      const tidied = ring.map(position);
      const counterClockwise = signedArea(tidied) > 0;
      return counterClockwise === (index === 0) ? tidied : tidied.reverse();
    });
  return outline.type === 'Polygon'
    ? { type: 'Polygon', coordinates: polygon(outline.coordinates) }
    : { type: 'MultiPolygon', coordinates: outline.coordinates.map(polygon) };
}

/**
 * County `id` and, after it, the counties of `counties` bordering it, in id order; undefined when
 * `counties` has no such county or the atlas no outline of it. "/county/shape/:cid" answers it
 * (routes/geo.ts), each county's answer kept with its ETag.
 */
export function countyShapes(counties: CountyIndex, id: number): CountyShapes | undefined {
  const county = counties.byId.get(id);
  const shapes = countyAtlas();
  const row = shapes.rows.get(id);
  if (county === undefined || row === undefined) return undefined;
  const centre = county.coordinate.lng;
  const shape = (at: number, neighbour: boolean): CountyShape | undefined => {
    const known = counties.byId.get(shapes.ids[at]!);
    if (known === undefined) return undefined;
    return {
      type: 'Feature',
      id: known.id,
      properties: { id: known.id, label: countyLabel(known), neighbour },
      geometry: tidy(shapes.outline(at), centre),
    };
  };
  const neighbours = shapes.borders[row]!.map((at) => shape(at, true)).filter((s) => s !== undefined);
  neighbours.sort((a, b) => a.properties.id - b.properties.id);
  return { type: 'FeatureCollection', features: [shape(row, false)!, ...neighbours] };
}
