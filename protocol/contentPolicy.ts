// The app's Content Security Policy, from the addresses it is built to reach: the marketplace
// service, the geocoding service and the map tiles. The build writes it into the start page and
// the service sends it with every file of the app, so no other source can load scripts, styles,
// pictures or connections into the app, and no inline script or eval runs.

export interface PolicySources {
  /** Base addresses of the service (production and development); "" is the page's own origin. */
  services: string[];
  /** Host or address of the geocoding service; "" is the service itself. */
  geocoder: string;
  /** Tile address template, e.g. "https://{s}.tile.example.org/{z}/{x}/{y}.png". */
  tiles: string;
}

/** The origin of an address as a policy source ("'self'" for "" or a relative address). */
export function sourceOf(address: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(address);
  return origin === null ? "'self'" : origin[0].toLowerCase();
}

/** The geocoder as the app reaches it: a host without a scheme over HTTPS. */
function geocoderSource(geocoder: string): string {
  if (geocoder === '') return "'self'";
  return sourceOf(/^[a-z][a-z0-9+.-]*:\/\//i.test(geocoder) ? geocoder : `https://${geocoder}`);
}

/** The tiles' host; a "{s}" subdomain placeholder becomes a wildcard. */
function tileSource(template: string): string {
  const match = /^(https?:\/\/)([^/]+)/i.exec(template);
  if (match === null) return "'self'";
  return `${match[1]}${match[2]!.replace(/\{s\}/g, '*')}`;
}

function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

export function appPolicy({ services, geocoder, tiles }: PolicySources): string {
  const service = services.map(sourceOf);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${sources("'self'", 'data:', 'blob:', ...service, tileSource(tiles))}`,
    `media-src ${sources("'self'", 'blob:', ...service)}`,
    "font-src 'self'",
    // Object addresses of files the user picked (read back for the upload), and the tiles: a
    // service worker that keeps them fetches them itself.
    `connect-src ${sources("'self'", 'blob:', ...service, geocoderSource(geocoder), tileSource(tiles))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${sources("'self'", ...service)}`,
  ].join('; ');
}
