// The county-shapes answer: GeoJSON outlines of a county and of the counties bordering it.
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import * as z from 'zod/mini';
import { WireIdSchema } from './records';

export interface CountyShapeProperties {
  /** The county's id (its FIPS code as a number). */
  id: number;
  /** The county's label, e.g. "Santa Clara County California". */
  label: string;
  /** False for the county asked for, true for the counties bordering it. */
  neighbour: boolean;
}

export type CountyShape = Feature<Polygon | MultiPolygon, CountyShapeProperties>;

/** The county asked for first, then its neighbours in id order. */
export type CountyShapes = FeatureCollection<Polygon | MultiPolygon, CountyShapeProperties>;

const RingSchema = z.array(z.array(z.number()));
const GeometrySchema = z.union([
  z.object({ type: z.literal('Polygon'), coordinates: z.array(RingSchema) }),
  z.object({ type: z.literal('MultiPolygon'), coordinates: z.array(z.array(RingSchema)) }),
]);
const CountyShapeSchema = z.object({
  type: z.literal('Feature'),
  geometry: GeometrySchema,
  properties: z.object({ id: WireIdSchema, label: z.string(), neighbour: z.boolean() }),
});

/** The county-shapes answer as the app reads it; its output is checked against the GeoJSON types. */
export const CountyShapesSchema: z.ZodMiniType<CountyShapes> = z.object({
  type: z.literal('FeatureCollection'),
  features: z.array(CountyShapeSchema),
});

/** Path of the shapes of county `cid`, relative to the service's base address. */
export function countyShapesPath(cid: number): string {
  return `/county/shape/${cid}`;
}

/** The paths of the county list and the county shapes: the only answers of the service an app may keep. */
export function isCountyDataPath(path: string): boolean {
  return path === '/county/get' || /^\/county\/shape\/\d+$/.test(path);
}
