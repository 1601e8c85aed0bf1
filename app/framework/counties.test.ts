/*
 * Checks how typed county text is tidied, how counties are looked up by label and id, and how a
 * position becomes an administration text. The text cases use a small fixed label set; the lookups
 * use a real session filled from a fake county list. Geocoding requests go to the fake platform,
 * whose queued answers arrive on `flush`, so a test can look at the state before and after the
 * answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { serverAddress } from './api';
import { ClientSessionController } from './controllers/ClientSessionController';
import {
  countyById,
  countyChangeFcn,
  countyIdOf,
  type Geocode,
  isCountyLabel,
  normaliseCountyText,
  onGeocodeSuccess,
  readAdministration,
} from './counties';
import { settings } from './settings';

const LABELS = new Set(['Santa Clara California', 'New York New York', 'De Kalb Georgia']);
/**
 * Exact match, capitals included, so a text counts as a label only once it has been tidied.
 */
const isLabel = (text: string): boolean => LABELS.has(text);

describe('normaliseCountyText', () => {
  // Each row gives the case, the typed text and the text after one call. One call drops at most
  // one stray character: `st. louis1` loses its dot and keeps the 1. In the Istanbul row,
  // lower-casing the dotted capital first gives `i` plus a combining dot, and raising that `i`
  // leaves two code points; the other order would have kept one.
  it.each([
    ['two spaces into an empty field', '  ', ' '],
    ['a run of spaces inside', 'santa clara  california', 'Santa Clara California'],
    ['capitals inside words', 'DE KALB', 'De Kalb'],
    ['a hyphen goes', 'Saint-Louis', 'Saintlouis'],
    ['only the first stray character goes in one step', 'st. louis1', 'St Louis1'],
    ['a known label is valid at once', 'new york new york', 'New York New York'],
    ['a trailing space stays for an unknown text', 'santa ', 'Santa '],
    ['a trailing space goes for a label', 'santa clara california ', 'Santa Clara California'],
    ['a leading space stays', ' kings', ' Kings'],
    ['empty stays empty', '', ''],
    ['a word is lower-cased before its first character is raised', '-İSTANBUL', 'I\u0307stanbul'],
    ['only spaces are trimmed: a stray tab waits for the next step', 'new york new york\t\t', 'New York New York\t'],
  ])('%s', (_case, typed, shown) => {
    expect(normaliseCountyText(typed, isLabel)).toBe(shown);
  });
});

describe('with the county list loaded', () => {
  let fake: FakePlatform;
  let session: ClientSessionController;
  beforeEach(() => {
    fake = installFakePlatform();
    session = new ClientSessionController();
    // Rows 2 and 3 share the label `Kings New York` but differ in id and latitude, to show what a
    // duplicate does to each map.
    const rows = [
      { id: 1, name: 'Santa Clara', state: 'California', coordinate: { lat: 37.2, lng: -121.7 } },
      { id: 2, name: 'Kings', state: 'New York', coordinate: { lat: 40.6, lng: -73.9 } },
      { id: 3, name: 'Kings', state: 'New York', coordinate: { lat: 40.7, lng: -73.9 } },
    ];
    fake.http.on('GET', '/county/get', () => ({ text: JSON.stringify(rows) }));
    // With `false` the request blocks, so the maps are filled on return and no `flush` is needed.
    session.loadCounties(false);
  });

  it('fills the maps; a repeated label keeps the later id, both ids stay', () => {
    expect(fake.http.requests.at(-1)!.blocking).toBe(true);
    expect(isCountyLabel(session, 'Kings New York')).toBe(true);
    expect(isCountyLabel(session, 'kings new york')).toBe(false);
    expect(countyIdOf(session, 'Kings New York')).toBe(3);
    // Names inherited from `Object.prototype` must not pass for counties, as they would in a plain
    // object lookup.
    expect(countyIdOf(session, 'toString')).toBeUndefined();
    // The result is a pair of label and county. Id 2 is still found although its label now leads
    // to 3.
    expect(countyById(session, 2)?.[0]).toBe('Kings New York');
    // An id given as a string finds the same county as the number.
    expect(countyById(session, '1')?.[1].coordinate).toEqual({ lat: 37.2, lng: -121.7 });
    expect(countyById(session, 99)).toBeUndefined();
  });

  it('countyChangeFcn rewrites the field and lets the event go on', () => {
    const input = document.createElement('input');
    input.id = 'county';
    document.body.append(input);
    input.addEventListener('input', (event) => countyChangeFcn(event, session));
    const after = vi.fn();
    // Listening on an ancestor shows that the handler did not stop the event; this needs the event
    // to bubble.
    document.body.addEventListener('input', after);
    input.value = 'santa  clara california ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('Santa Clara California');
    expect(after).toHaveBeenCalledOnce();
  });
});

describe('reverse geocoding', () => {
  const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });

  // County comes before state, joined by a space, and the first result wins over `Other County`.
  // An answer without either part gives an empty string, while a status other than OK gives
  // undefined, so the two can be told apart.
  it.each([
    [
      'county and state',
      {
        status: 'OK',
        results: [
          {
            address_components: [
              component('1st St', 'route'),
              component('San Jose', 'locality', 'political'),
              component('Santa Clara County', 'administrative_area_level_2', 'political'),
              component('California', 'administrative_area_level_1', 'political'),
              component('United States', 'country', 'political'),
            ],
          },
          { address_components: [component('Other County', 'administrative_area_level_2')] },
        ],
      },
      'Santa Clara County California',
    ],
    ['neither county nor state', { status: 'OK', results: [{ address_components: [component('X', 'country')] }] }, ''],
    ['another status', { status: 'ZERO_RESULTS', results: [] }, undefined],
  ])('%s', (_case, answer, text) => {
    expect(readAdministration(answer)).toBe(text);
  });

  it('asks the map host with latlng and key, records the position and calls back in every case', () => {
    const fake = installFakePlatform();
    const callback = vi.fn();
    const geocode: Geocode = { currentCoordinate: null };
    fake.http.on('GET', '/maps/api/geocode/json', () => ({
      text: JSON.stringify({
        status: 'OK',
        results: [{ address_components: [component('Kings County', 'administrative_area_level_2')] }],
      }),
    }));
    onGeocodeSuccess({ latitude: 37.3541, longitude: -121.9552 }, geocode, callback);
    const url = new URL(fake.http.requests.at(-1)!.url);
    expect(url.origin + url.pathname).toBe(`${serverAddress()}/maps/api/geocode/json`);
    // Latitude comes first. Reading it through `searchParams` decodes the value, so the check
    // holds whether or not the comma was escaped in the URL.
    expect(url.searchParams.get('latlng')).toBe('37.3541,-121.9552');
    expect(url.searchParams.has('key')).toBe(true);
    // The position is recorded before any answer arrives, whereas the callback waits for `flush`.
    expect(geocode.currentCoordinate).toEqual({ latitude: 37.3541, longitude: -121.9552 });
    expect(callback).not.toHaveBeenCalled();
    fake.http.flush();
    expect(callback).toHaveBeenCalledOnce();
    // Without a state the joining space remains at the end.
    expect(geocode.currentAdministration).toBe('Kings County ');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Now the same route fails, which is reported as status 0.
    fake.http.on('GET', '/maps/api/geocode/json', () => 'fail');
    onGeocodeSuccess({ latitude: 1, longitude: 2 }, geocode, callback);
    fake.http.flush();
    expect(warn).toHaveBeenCalledWith('Reverse geocoding failed with status 0');
    // Start-up waits on this callback, so a failed request must call it too. The administration
    // text from the earlier answer is kept.
    expect(callback).toHaveBeenCalledTimes(2);
    expect(geocode.currentAdministration).toBe('Kings County ');
  });

  it.each([
    ['maps.example.com', 'https://maps.example.com/maps/api/geocode/json'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/maps/api/geocode/json'],
  ])('the map host setting %s is reached at %s', (host, address) => {
    const fake = installFakePlatform();
    const configured = settings as { mapServiceHost: string };
    const before = configured.mapServiceHost;
    configured.mapServiceHost = host;
    try {
      onGeocodeSuccess({ latitude: 1, longitude: 2 }, { currentCoordinate: null }, () => {});
    } finally {
      // `settings` is one object shared by the module's users, so the old host is put back even
      // when the call throws.
      configured.mapServiceHost = before;
    }
    // The request is recorded as soon as it is made, so no answer is needed; the query is cut off
    // to compare the address alone.
    expect(fake.http.requests.at(-1)!.url.split('?')[0]).toBe(address);
  });
});
