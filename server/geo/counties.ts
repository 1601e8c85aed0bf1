// The county list and reverse geocoding, both from the Census shapes of us-atlas.
// Labels are normalised so that every one can be typed in the app's county fields:
// letters and single spaces only, each word capitalised ("St Louis City", "Dekalb County").
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { geoBounds, geoCentroid, geoContains } from 'd3-geo';
import { feature } from 'topojson-client';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { County } from '../../protocol/records';

interface Named {
  name: string;
}

interface Shape {
  county: County;
  feature: Feature<Geometry, Named>;
  /** West, south, east, north; west > east when the shape crosses the antimeridian. */
  box: [number, number, number, number];
}

export interface CountyIndex {
  list: County[];
  byId: Map<number, County>;
  /** The county containing the point, or undefined outside every county. */
  locate(lat: number, lng: number): County | undefined;
}

const ALASKA: Record<string, string> = {
  'Aleutians East': 'Borough',
  'Aleutians West': 'Census Area',
  Anchorage: 'Municipality',
  Bethel: 'Census Area',
  'Bristol Bay': 'Borough',
  Denali: 'Borough',
  Dillingham: 'Census Area',
  'Fairbanks North Star': 'Borough',
  Haines: 'Borough',
  'Hoonah-Angoon': 'Census Area',
  Juneau: 'City and Borough',
  'Kenai Peninsula': 'Borough',
  'Ketchikan Gateway': 'Borough',
  'Kodiak Island': 'Borough',
  Kusilvak: 'Census Area',
  'Lake and Peninsula': 'Borough',
  'Matanuska-Susitna': 'Borough',
  Nome: 'Census Area',
  'North Slope': 'Borough',
  'Northwest Arctic': 'Borough',
  Petersburg: 'Borough',
  'Prince of Wales-Hyder': 'Census Area',
  Sitka: 'City and Borough',
  Skagway: 'Municipality',
  'Southeast Fairbanks': 'Census Area',
  'Valdez-Cordova': 'Census Area',
  Wrangell: 'City and Borough',
  Yakutat: 'City and Borough',
  'Yukon-Koyukuk': 'Census Area',
};

/** Independent cities outside Virginia (Virginia's are FIPS 51500 and up). */
const CITIES = new Set(['24510', '29510']);

/** The Census suffix of a county-level unit, from its state and FIPS code. */
export function countySuffix(fips: string, name: string): string {
  const state = fips.slice(0, 2);
  if (state === '02') return ALASKA[name] ?? 'Borough';
  if (state === '22') return 'Parish';
  if (state === '51' && Number(fips.slice(2)) >= 500) return 'City';
  if (CITIES.has(fips)) return 'City';
  if (state === '72') return 'Municipio';
  if (state === '60') return name === "Manu'a" || name === 'Eastern' || name === 'Western' ? 'District' : 'Island';
  if (state === '69') return 'Municipality';
  if (state === '78') return 'Island';
  if (fips === '11001' || fips === '66010' || fips === '32510') return '';
  return 'County';
}

/** Letters and single spaces only; each word capitalised, the rest lower case. */
export function normaliseLabel(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/-/g, ' ')
    .replace(/[^A-Za-z ]/g, '')
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

const require = createRequire(import.meta.url);

/** A us-atlas TopoJSON file, typed as topojson-client reads it. */
export type Atlas = Parameters<typeof feature>[0];
/** A shape collection of an atlas, typed through the atlas reader rather than the format's own type package. */
type AtlasCollection = Extract<Atlas['objects'][string], { type: 'GeometryCollection' }>;

function readTopology(file: string): Atlas {
  return JSON.parse(readFileSync(require.resolve(`us-atlas/${file}`), 'utf8'));
}

let countiesAtlas: Atlas | undefined;

/** The county atlas (counties-10m.json), read once per process for the index and the shapes. */
export function countiesTopology(): Atlas {
  countiesAtlas ??= readTopology('counties-10m.json');
  return countiesAtlas;
}

/** The county shape collection of the county atlas. */
export function countyGeometries(atlas: Atlas): AtlasCollection {
  return collectionOf(atlas, 'counties', 'counties-10m.json');
}

/** The named shape collection of an atlas; a file without it is not the one expected. */
function collectionOf(atlas: Atlas, name: string, file: string): AtlasCollection {
  const object = atlas.objects[name];
  if (object?.type !== 'GeometryCollection') throw new Error(`${file} has no shape collection "${name}"`);
  return object;
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function buildIndex(): CountyIndex {
  const states = readTopology('states-10m.json');
  const stateNames = new Map<string, string>();
  for (const geometry of collectionOf(states, 'states', 'states-10m.json').geometries) {
    stateNames.set(String(geometry.id), normaliseLabel((geometry.properties as Named).name));
  }
  const counties = countiesTopology();
  const collection = feature(counties, countyGeometries(counties)) as FeatureCollection<Geometry, Named>;
  const shapes: Shape[] = [];
  for (const shape of collection.features) {
    const fips = String(shape.id);
    const state = stateNames.get(fips.slice(0, 2));
    if (state === undefined) throw new Error(`county ${fips} has no state in states-10m.json`);
    const raw = (shape.properties as Named).name;
    const suffix = countySuffix(fips, raw);
    const [lng, lat] = geoCentroid(shape);
    const [[west, south], [east, north]] = geoBounds(shape);
    shapes.push({
      county: {
        id: Number(fips),
        name: normaliseLabel(suffix === '' ? raw : `${raw} ${suffix}`),
        state,
        coordinate: { lat: round(lat), lng: round(lng) },
      },
      feature: shape,
      box: [west, south, east, north],
    });
  }
  shapes.sort((a, b) => a.county.id - b.county.id);
  const list = shapes.map((shape) => shape.county);
  return {
    list,
    byId: new Map(list.map((county) => [county.id, county])),
    locate(lat, lng) {
      for (const shape of shapes) {
        const [west, south, east, north] = shape.box;
        if (lat < south || lat > north) continue;
        const inLongitude = west <= east ? lng >= west && lng <= east : lng >= west || lng <= east;
        if (!inLongitude) continue;
        if (geoContains(shape.feature, [lng, lat])) return shape.county;
      }
      return undefined;
    },
  };
}

let index: CountyIndex | undefined;

/** Loaded once per process (about 200 ms), then shared. */
export function countyIndex(): CountyIndex {
  index ??= buildIndex();
  return index;
}
