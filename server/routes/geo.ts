// The county list and reverse geocoding in the answer form of Google's Geocoding service.
import type { FastifyInstance } from 'fastify';
import { countyLabel } from '../../protocol/counties';
import type { Context } from '../context';

const LATLNG = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

export function geoRoutes(app: FastifyInstance, ctx: Context): void {
  const countyList = JSON.stringify(ctx.counties.list);

  app.get('/county/get', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(countyList),
  );

  app.get('/maps/api/geocode/json', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const query = request.query as Record<string, unknown>;
    if (ctx.config.mapApiKey !== '' && query.key !== ctx.config.mapApiKey) {
      return { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] };
    }
    const match = typeof query.latlng === 'string' ? LATLNG.exec(query.latlng) : null;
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
}
