// Lookups by county label, the county-field normaliser, and the current location with its reverse geocoding.
import { platform } from '../platform';
import type { Position } from '../platform';
import type { County } from '../../protocol/records';
import { serverAddress } from './api';
import { settings } from './settings';

/** The current location: the phone's last position and the county-and-state text found for it. */
export interface Geocode {
  currentCoordinate: Position | null;
  currentAdministration?: string;
}

/** The county list's maps, as the session holds them. */
export interface CountyMaps {
  /** Label to null. */
  readonly counties: Record<string, null>;
  /** Label to county id. */
  readonly countiesRaw: Record<string, number>;
  /** County id to its label and record. */
  readonly countiesIdToName: Record<number, [string, County]>;
}

/** True when `text` is exactly a known county label (case and spaces count). */
export function isCountyLabel(maps: CountyMaps, text: string): boolean {
  return Object.hasOwn(maps.counties, text);
}

/** The id of the county labelled `text`, or undefined for no known county. */
export function countyIdOf(maps: CountyMaps, text: string): number | undefined {
  const counties = maps.countiesRaw;
  return Object.hasOwn(counties, text) ? Number(counties[text]) : undefined;
}

/** The label and record of county `id`, or undefined when it is not in the list. */
export function countyById(maps: CountyMaps, id: number | string): [string, County] | undefined {
  const byId = maps.countiesIdToName;
  const key = Number(id);
  return Object.hasOwn(byId, key) ? byId[key] : undefined;
}

/**
 * One normalising step on a county field's text: runs of spaces become one space and the first
 * character that is neither an ASCII letter nor a space goes; every word is capitalised; and the
 * text is trimmed when the trimmed text is a label.
 */
export function normaliseCountyText(text: string, isLabel: (text: string) => boolean): string {
  const spaced = text.replace(/ +/g, ' ');
  const cleaned = spaced.replace(/[^A-Za-z ]/, '');
  const capitalised = cleaned
    .split(' ')
    .map((word) => word.toLowerCase())
    .map((word) => (word === '' ? '' : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
  // Only spaces are trimmed: any other stray character still waits for its own cleaning step.
  const trimmed = capitalised.replace(/^ +| +$/g, '');
  return isLabel(trimmed) ? trimmed : capitalised;
}

/**
 * Puts the field's text normalised against `maps` back, every step applied until nothing changes.
 * Only for a field the user has left (or filled from a suggestion): rewriting the value while they
 * type would move the caret to the end.
 */
export function normaliseCountyField(field: HTMLInputElement, maps: CountyMaps): void {
  const isLabel = (text: string): boolean => isCountyLabel(maps, text);
  let text = field.value;
  for (let next = normaliseCountyText(text, isLabel); next !== text; next = normaliseCountyText(text, isLabel)) {
    text = next;
  }
  if (text !== field.value) field.value = text;
}

/** The events on which a county field is normalised: a chosen suggestion's change, and leaving the field. */
export const COUNTY_NORMALISE_EVENTS = ['change', 'blur'] as const;

/** Handler for `COUNTY_NORMALISE_EVENTS` of county fields; puts the text normalised against `maps` back. */
export function countyChangeFcn(event: Event, maps: CountyMaps): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  normaliseCountyField(field, maps);
}

interface GeocodeComponent {
  long_name?: string;
  types?: string[];
}

interface GeocodeAnswer {
  status?: string;
  results?: Array<{ address_components?: GeocodeComponent[] }>;
}

/**
 * The county-and-state text of a geocoding answer: the county's long name and a space, and the
 * state's long name, in the answer's order. Undefined unless the status is "OK".
 */
export function readAdministration(answer: GeocodeAnswer): string | undefined {
  if (answer.status !== 'OK') return undefined;
  let text = '';
  for (const component of answer.results?.[0]?.address_components ?? []) {
    const kind = component.types?.[0];
    if (kind === 'administrative_area_level_2') text += `${component.long_name ?? ''} `;
    else if (kind === 'administrative_area_level_1') text += component.long_name ?? '';
  }
  return text;
}

/** The geocoding service's address; a host set without a scheme is reached over HTTPS. */
function geocodeHost(): string {
  const host = settings.mapServiceHost === '' ? serverAddress() : settings.mapServiceHost;
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return address.replace(/\/+$/, '');
}

/**
 * Records the position in `geocode` and reverse-geocodes it there; `callback` runs once the lookup
 * has finished, either way.
 */
export function onGeocodeSuccess(position: Position, geocode: Geocode, callback: () => void): void {
  geocode.currentCoordinate = { latitude: position.latitude, longitude: position.longitude };
  const query = `latlng=${position.latitude},${position.longitude}&key=${encodeURIComponent(settings.mapApiKey)}`;
  platform().http.send(
    { method: 'GET', url: `${geocodeHost()}/maps/api/geocode/json?${query}` },
    (response) => {
      try {
        const text = readAdministration(JSON.parse(response.text) as GeocodeAnswer);
        if (text !== undefined) geocode.currentAdministration = text;
      } catch (error) {
        console.warn(`Reverse geocoding answered no JSON: ${(error as Error).message}`);
      }
      callback();
    },
    (error) => {
      console.warn(`Reverse geocoding failed with status ${error.status}`);
      callback();
    },
  );
}
