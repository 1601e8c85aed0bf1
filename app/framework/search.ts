// The home tab's search options, and the blurred map positions of its results.
import type { LatLng, Post } from '../../protocol/records';
import { CATEGORY_CODES, CONDITION_CODES } from '../../protocol/vocabulary';
import type { Disposable } from './disposables';

export interface SearchOptions {
  /** The home search field's text, trimmed, as read at the last filtering. */
  search: string;
  /** The chosen county's id; -1 until one is chosen. */
  cid: number;
  /** Only posts published within this many seconds; -1 for any age. */
  duration: number;
  /** Category codes to include, in the order the filter screen left them. */
  category: number[];
  /** Condition codes to include, in the order the filter screen left them. */
  condition: number[];
  /** Highest price in whole dollars, set on the filter screen; -1 for no bound. */
  price: number;
  /** Caliber id, -1 for any; the filter screen stores its option's value as a number. */
  caliber: number;
}

function defaults(): SearchOptions {
  return {
    search: '',
    cid: -1,
    duration: -1,
    category: [...CATEGORY_CODES],
    condition: [...CONDITION_CODES],
    price: -1,
    caliber: -1,
  };
}

/**
 * The home tab's search options for the app run (never stored, so every start begins with the
 * defaults). `update` changes them quietly (the filter screen while it is edited, the home tab's
 * own county and text); `apply` changes them and tells the listeners, which search anew.
 */
export class SearchOptionsStore {
  private readonly options: SearchOptions = defaults();
  private readonly listeners = new Set<() => void>();

  /** The options now; change them through `update` or `apply`. */
  get current(): Readonly<SearchOptions> {
    return this.options;
  }

  update(changes: Partial<SearchOptions>): void {
    Object.assign(this.options, changes);
  }

  /** Takes `changes` and tells every listener that the options are to be searched with. */
  apply(changes: Partial<SearchOptions> = {}): void {
    this.update(changes);
    for (const listener of [...this.listeners]) listener();
  }

  /** `listener` runs after every `apply` until the handle is released. */
  onDidChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
}

/** A stateless seeded value in [0, 0.5) or (-1, -0.5]: the fraction of sin(seed) * 10000, negated from 0.5 up. */
export function random(seed: number): number {
  const x = Math.sin(seed) * 10000;
  const f = x - Math.floor(x);
  return f < 0.5 ? f : -f;
}

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** The "lat,lng" text of a post's location as a point, or null when it does not hold two decimal numbers. */
export function parseLocation(text: string): LatLng | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts as [string, string];
  if (!DECIMAL.test(lat) || !DECIMAL.test(lng)) return null;
  return { lat: Number(lat), lng: Number(lng) };
}

/**
 * The blurred map position of a post, from its location text or, when that is empty, from its
 * county's centre moved by an offset of the post id. The offsets depend on the id alone, so a post
 * lands on the same spot at every search. Null when the text cannot be read or the county is unknown.
 */
export function mapPosition(id: number, location: string, countyCentre: () => LatLng | undefined): LatLng | null {
  const r1 = random(id);
  const r2 = random(id + 10000);
  let base: LatLng | null;
  if (location !== '') {
    base = parseLocation(location);
  } else {
    const centre = countyCentre();
    base = centre ? { lat: centre.lat + r1 / 5 - r2 / 5, lng: centre.lng + r1 / 5 - r2 / 5 } : null;
  }
  if (!base) return null;
  return { lat: base.lat + r1 / 75 - r2 / 75, lng: base.lng + r1 / 75 - r2 / 75 };
}

/** The post's blurred map position, derived from its record each time (see `mapPosition`). */
export function postPosition(post: Post, countyCentre: (countyId: number) => LatLng | undefined): LatLng | null {
  return mapPosition(post.id, post.location, () => countyCentre(post.county));
}
