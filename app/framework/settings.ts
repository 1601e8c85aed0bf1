// Product settings, fixed at build time from VENDRIX_* variables (see README, "Settings").
// An empty service address means the origin that served the page.
import { DEFAULT_MAP_TILES } from './settingDefaults';
import { DEFAULT_INTERSTATE_GUIDANCE_URL } from '../../protocol/interstate';

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** The host name of an address, or the address itself when it does not parse. */
function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

const env = import.meta.env;
const webSite = setting(env.VENDRIX_WEB_SITE, 'https://vendrix.example.com');

export const settings = {
  /** Production base address of the marketplace service, without a trailing "/". */
  serverProduction: setting(env.VENDRIX_SERVER_URL, ''),
  /** Development base address (used when DEBUG is on); conventionally ends with "/". */
  serverDevelopment: setting(env.VENDRIX_SERVER_DEV_URL, ''),
  /** Host of the reverse-geocoding service; empty means the marketplace service itself. */
  mapServiceHost: setting(env.VENDRIX_MAP_HOST, ''),
  /** The map service's 39-character API key. */
  mapApiKey: setting(env.VENDRIX_MAP_KEY, ''),
  /** Street-map tile address template. */
  mapTiles: setting(env.VENDRIX_MAP_TILES, DEFAULT_MAP_TILES),
  /** The tiles' attribution, as their provider's terms ask (markup: a link may stand in it). */
  mapAttribution: setting(
    env.VENDRIX_MAP_ATTRIBUTION,
    '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  ),
  /** The map service's web-map address, without the scheme: links to it leave the app. */
  mapWebAddress: setting(env.VENDRIX_MAP_WEB_ADDRESS, 'www.openstreetmap.org'),
  /** The map maker's home page, given to the map's links to its web map instead. */
  mapMakerHome: setting(env.VENDRIX_MAP_MAKER_HOME, 'https://www.openstreetmap.org/about'),
  /** The product's web site. */
  webSite,
  /** The web site as the about screen shows it. */
  webSiteName: setting(env.VENDRIX_WEB_SITE_NAME, hostOf(webSite)),
  /** The product's rights notice, one line on the about screen. */
  rightsNotice: setting(env.VENDRIX_RIGHTS, '© 2017 Vendrix. All rights reserved.'),
  /** Where "Give feedback" writes to. */
  feedbackAddress: setting(env.VENDRIX_FEEDBACK, 'feedback@vendrix.example.com'),
  /** The official page on firearm transfers between residents of different states, opened outside the app. */
  interstateGuidanceUrl: setting(env.VENDRIX_INTERSTATE_GUIDANCE_URL, DEFAULT_INTERSTATE_GUIDANCE_URL),
  /** Build switch: development address, diagnostics, raised refusals. */
  debug: setting(env.VENDRIX_DEBUG, '') === 'true',
} as const;
