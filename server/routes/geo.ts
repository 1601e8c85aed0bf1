// The county list, the county shapes and reverse geocoding in the answer form of Google's
// Geocoding service.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { countyLabel } from '../../protocol/counties';
import { countyShapes } from '../geo/countyShapes';
import { notFound } from '../http/errors';
import { idParam } from '../http/fields';
import type { RoutePlugin } from '../http/validation';

const opaque = (tag: string) => tag.replace(/^W\//, '');

/** Whether an If-None-Match header names `tag` (weakly compared, as a GET allows) or is "*". */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || opaque(candidate) === opaque(tag);
  });
}

const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** Google's parameters; a malformed one is answered in Google's way, as a status, never refused. */
const geocodeQuery = z.object({ key: z.unknown().optional(), latlng: z.string().optional().catch(undefined) });

/** The county list and shapes, and the geocoder. */
export const geoRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;
  const countyList = JSON.stringify(ctx.counties.list);

  app.get('/county/get', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(countyList),
  );

  // The outlines change only with the atlas, that is with a new release of the service: clients
  // keep them for a week, then ask again with the tag. The tag is weak: the plain, gzip and br
  // bodies are the same shapes but not the same bytes, which a strong tag would claim they are.
  const shapeAnswers = new Map<number, { text: string; tag: string }>();
  app.get('/county/shape/:cid', { schema: { params: z.object({ cid: idParam }) } }, async (request, reply) => {
    const { cid } = request.params;
    let answer = shapeAnswers.get(cid);
    if (answer === undefined) {
      const shapes = countyShapes(ctx.counties, cid);
      if (shapes === undefined) throw notFound(`county ${cid}`);
      const text = JSON.stringify(shapes);
      answer = { text, tag: `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"` };
      shapeAnswers.set(cid, answer);
    }
    reply.header('Cache-Control', 'public, max-age=604800').header('ETag', answer.tag);
    if (matchesTag(request.headers['if-none-match'], answer.tag)) return reply.code(304).send();
    return reply.type('application/geo+json; charset=utf-8').send(answer.text);
  });

  app.get('/maps/api/geocode/json', { schema: { querystring: geocodeQuery } }, async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const query = request.query;
    if (ctx.config.mapApiKey !== '' && query.key !== ctx.config.mapApiKey) {
      return { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] };
    }
    const match = query.latlng === undefined ? null : LATLNG.exec(query.latlng);
    const lat = Number(match?.[1]);
    const lng = Number(match?.[2]);
    if (match === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { status: 'INVALID_REQUEST', error_message: 'Invalid request. Invalid "latlng" parameter.', results: [] };
    }
    const county = ctx.counties.locate(lat, lng);
    if (county === undefined) return { status: 'ZERO_RESULTS', results: [] };
    return {
      status: 'OK',
      results: [
        {
          address_components: [
            { long_name: county.name, short_name: county.name, types: ['administrative_area_level_2', 'political'] },
            { long_name: county.state, short_name: county.state, types: ['administrative_area_level_1', 'political'] },
            { long_name: 'United States', short_name: 'US', types: ['country', 'political'] },
          ],
          formatted_address: `${countyLabel(county)}, USA`,
          geometry: { location: { lat, lng } },
          types: ['administrative_area_level_2', 'political'],
        },
      ],
    };
  });
};
