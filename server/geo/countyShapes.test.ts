/*
 * Checks the county shapes twice over: through HTTP on a service started for each engine, and by
 * calling countyShapes directly for the whole atlas. The geometry helpers bring Polygon and
 * MultiPolygon to one form, then test whether a point lies inside and whether the rings are well
 * formed. A service is started once per suite and shared by its tests, which only read from it.
 * The HTTP tests cover content, caching, compression and errors; the direct ones cover the
 * antimeridian and the size of every answer.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { County } from '../../protocol/records';
import type { CountyShape, CountyShapes } from '../../protocol/shapes';
import { countyIndex } from './counties';
import { countyShapes } from './countyShapes';
import { countyList } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

/**
 * County ids are FIPS codes as numbers, so the leading zero of 06085 is gone.
 */
const SANTA_CLARA = 6085;
const ALAMEDA = 6001;

/**
 * Wraps a single polygon in a list, so callers can index polygon, ring and position for either
 * type.
 */
function polygons(geometry: Polygon | MultiPolygon): Position[][][] {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

/** Even-odd ray casting in the plane of longitude and latitude, whatever way the rings turn. */
function inRing(ring: Position[], lng: number, lat: number): boolean {
  // Each edge crossed by a ray towards greater longitudes flips this, so an odd number of
  // crossings means inside.
  let inside = false;
  // j trails i by one and starts at the last position, so the edge from last to first is covered
  // as well. In a closed ring that edge has no length and crosses nothing.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    // An edge counts only when one end is above lat and the other is not, so a shared corner is
    // not counted twice and a level edge never reaches the division by zero. For an edge from (0,
    // 0) to (4, 2) and lat 1 the crossing is at 2: lng 1 flips the result, lng 3 does not.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function contains(shape: CountyShape, lat: number, lng: number): boolean {
  // The first ring is the outer one and the rest are holes; a point in a hole is outside that
  // polygon, though another polygon may still hold it.
  return polygons(shape.geometry).some(
    ([outer, ...holes]) => inRing(outer!, lng, lat) && !holes.some((hole) => inRing(hole, lng, lat)),
  );
}

/** Positive when the ring turns counter-clockwise. */
function turn(ring: Position[]): number {
  // Sums to twice the signed area. The unit square (0,0), (1,0), (1,1), (0,1) gives 2 from its top
  // edge and 0 from the others, hence counter-clockwise.
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]![0]! - ring[i]![0]!) * (ring[j]![1]! + ring[i]![1]!);
  }
  // A ring without area gives 0, which matches neither direction, so faults reports it.
  return Math.sign(sum);
}

/** What makes a GeoJSON polygon valid: closed rings of four positions or more, outer rings counter-clockwise, holes clockwise. */
function faults(shape: CountyShape): string[] {
  // Collects messages rather than a boolean, so a failed comparison with [] names the county,
  // polygon and ring.
  const found: string[] = [];
  polygons(shape.geometry).forEach((rings, p) =>
    rings.forEach((ring, r) => {
      const where = `${shape.properties.label} polygon ${p} ring ${r}`;
      if (ring.length < 4) found.push(`${where} has ${ring.length} positions`);
      // The first and last positions are separate arrays, so they are compared as text, not by
      // identity.
      if (ring[0]!.join() !== ring.at(-1)!.join()) found.push(`${where} is not closed`);
      if (turn(ring) !== (r === 0 ? 1 : -1)) found.push(`${where} turns the wrong way`);
    }),
  );
  return found;
}

describeEngines('county shapes', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(engine);
  });
  afterAll(() => s.close());

  it('answers Santa Clara County, then its neighbours, as valid GeoJSON polygons', async () => {
    const answer = await s.get(`/county/shape/${SANTA_CLARA}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/geo+json; charset=utf-8');
    const shapes = answer.json<CountyShapes>();
    expect(shapes.type).toBe('FeatureCollection');
    const [county, ...neighbours] = shapes.features;
    expect(county!.properties).toEqual({ id: SANTA_CLARA, label: 'Santa Clara County California', neighbour: false });
    expect(shapes.features.flatMap(faults)).toEqual([]);
    expect(contains(county!, 37.35, -121.91)).toBe(true);
    // San Francisco lies outside it, in no neighbour either.
    expect(contains(county!, 37.77, -122.42)).toBe(false);
    // Comparing arrays fixes the order as well as the members, so a missing, extra or moved
    // neighbour fails.
    expect(neighbours.map((shape) => shape.properties.label)).toEqual([
      'Alameda County California',
      'Merced County California',
      'San Benito County California',
      'San Mateo County California',
      'Santa Cruz County California',
      'Stanislaus County California',
    ]);
    expect(neighbours.every((shape) => shape.properties.neighbour)).toBe(true);
    expect(contains(neighbours[0]!, 37.8, -122.27)).toBe(true);
  });

  it('is kept for a week and then revalidated by its tag', async () => {
    const first = await s.get(`/county/shape/${ALAMEDA}`);
    // 604800 seconds are 7 × 24 × 3600, one week.
    expect(first.headers['cache-control']).toBe('public, max-age=604800');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/"[\w-]{27}"$/);
    // Drops the W/ prefix and leaves the quoted part.
    const strong = tag.slice(2);
    // If-None-Match compares weakly, so the tag matches with or without its W/ prefix. A list
    // matches when one entry does, and * matches whatever is there.
    for (const header of [tag, strong, `"other", ${tag}`, '*']) {
      const again = await s.get(`/county/shape/${ALAMEDA}`, { 'if-none-match': header });
      expect(again.status).toBe(304);
      expect(again.body).toBe('');
    }
    const changed = await s.get(`/county/shape/${ALAMEDA}`, { 'if-none-match': '"something else"' });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe(first.body);
  });

  // One strong tag on the plain, gzip and br bodies told caches that their bytes were the same.
  it.each(['gzip', 'br'])(
    'tags its %s body weakly with the plain body’s tag, and revalidates it by that tag',
    async (encoding) => {
      const plain = await s.get(`/county/shape/${SANTA_CLARA}`);
      // Goes through inject to choose the encoding and to get rawPayload: compressed bytes would
      // not survive being read as text.
      const ask = (headers: Record<string, string>) =>
        s.app.inject({
          method: 'GET',
          url: `/county/shape/${SANTA_CLARA}`,
          headers: { 'accept-encoding': encoding, ...headers },
        });
      const packed = await ask({});
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.etag).toBe(plain.headers.etag);
      expect(String(packed.headers.etag)).toMatch(/^W\//);
      // Sends the tag of the plain answer while asking for the compressed one, so a cache holding
      // either form can revalidate.
      const unchanged = await ask({ 'if-none-match': String(plain.headers.etag) });
      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.rawPayload.length).toBe(0);
      const changed = await ask({ 'if-none-match': 'W/"something else"' });
      expect(changed.statusCode).toBe(200);
      const unpack = encoding === 'gzip' ? gunzipSync : brotliDecompressSync;
      expect(unpack(changed.rawPayload).toString('utf8')).toBe(plain.body);
    },
  );

  it('is compressed for a client that takes gzip', async () => {
    const plain = await s.get(`/county/shape/${SANTA_CLARA}`);
    const packed = await s.app.inject({
      method: 'GET',
      url: `/county/shape/${SANTA_CLARA}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
    expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 2);
  });

  // An id that no county has is not found, while a word or an eleven-digit number is refused as a
  // field before any lookup.
  it.each([
    ['/county/shape/99999', 404, 'NOT_FOUND'],
    ['/county/shape/santa-clara', 400, 'BAD_FIELD'],
    ['/county/shape/99999999999', 400, 'BAD_FIELD'],
  ])('answers %s with %i', async (path, status, code) => {
    const answer = await s.get(path);
    expect(answer.status).toBe(status);
    // The body must be the code, a colon and one line of text. The backslash is doubled because
    // the template literal would otherwise turn it into a real line break.
    expect(answer.body).toMatch(new RegExp(`^${code}: [^\\n]+$`));
  });
});

describeEngines('county shapes of a service with its own county list', (engine) => {
  let s: Service;
  beforeAll(async () => {
    const census = countyIndex().byId;
    // Uses the census records themselves, so only the choice of counties differs from the default
    // list.
    const own: County[] = [SANTA_CLARA, ALAMEDA].map((id) => census.get(id)!);
    s = await startService(engine, {}, { counties: countyList(own) });
  });
  afterAll(() => s.close());

  it('shows only the counties of that list, labelled from it', async () => {
    const shapes = (await s.get(`/county/shape/${SANTA_CLARA}`)).json<CountyShapes>();
    // The requested county comes first although its id is the larger one. Its other neighbours are
    // in the atlas but not in this list, so they are left out.
    expect(shapes.features.map((shape) => shape.properties.id)).toEqual([SANTA_CLARA, ALAMEDA]);
    // Santa Cruz County: a neighbour in the full list above, unknown to this service.
    expect((await s.get('/county/shape/6087')).status).toBe(404);
  });
});

describe('county shapes of the whole atlas', () => {
  // Needs no service. The index is built while the tests are being collected and is shared with
  // the rest of the process.
  const counties = countyIndex();

  it('keeps a county crossing the antimeridian in one piece beside its centre', () => {
    const [aleutians] = countyShapes(counties, 2016)!.features;
    const centre = counties.byId.get(2016)!.coordinate.lng;
    // Flattens polygons and rings but keeps each position whole, so its longitude can be taken.
    const longitudes = polygons(aleutians!.geometry)
      .flat(2)
      .map(([lng]) => lng!);
    // Longitudes may pass -180 here. Attu is drawn at 172.95 - 360 = -187.05, near the centre,
    // instead of on the far side of the map.
    expect(longitudes.every((lng) => Math.abs(lng - centre) <= 180)).toBe(true);
    // Attu Island, at 172.95 east, drawn west of the antimeridian.
    expect(contains(aleutians!, 52.93, 172.95 - 360)).toBe(true);
    expect(faults(aleutians!)).toEqual([]);
  });

  it('answers every county in less than 48 KB', () => {
    // An undefined answer would throw at .length, so a county without shapes fails the test here.
    const sizes = counties.list.map((county) => JSON.stringify(countyShapes(counties, county.id)).length);
    expect(sizes.every((size) => size > 0)).toBe(true);
    expect(Math.max(...sizes)).toBeLessThan(48 * 1024);
  });
});
