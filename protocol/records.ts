// Wire records exchanged between the app and the marketplace service.
// Ids may arrive as numbers or as their decimal text; compare them with `sameId`.

export type WireId = number | string;

export interface User {
  id: number;
  name: string;
  county: number;
  county_name: string;
  /** Only in the signed-in user's own record. */
  email?: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface County {
  id: number;
  name: string;
  state: string;
  coordinate: LatLng;
}

export interface Post {
  id: number;
  uid: WireId;
  model: string;
  price: number;
  trade?: string | null;
  condition: WireId;
  category: WireId;
  caliber: WireId;
  manufacturer: string;
  desc: string;
  attchs: string[];
  video: boolean;
  views: number;
  county: number;
  county_name: string;
  /** "lat,lng" text as sent by the service; the home search replaces it by a map position. */
  location: string | LatLng;
  time: number;
  /** Only on a post kept out of the lists, which only its owner gets: why (see `Moderation`). */
  moderation?: Moderation;
}

/** "review": reported by several users, waiting for an operator; "removed": hidden by an operator. */
export type Moderation = 'review' | 'removed';

export interface BookmarkEntry {
  gid: WireId;
}

/** A user the signed-in user has blocked, and since when. */
export interface BlockEntry {
  uid: WireId;
  time: number;
}

export interface Message {
  id: WireId;
  gid: WireId;
  owner: WireId;
  from: WireId;
  to: WireId;
  read?: boolean | number | null;
  time: number;
  msg: string;
  /** Set by the app only: the conversation screen has shown this message. */
  put?: boolean;
}

/** Ids are compared as numbers whether they arrive as numbers or as text. */
export function sameId(a: WireId | null | undefined, b: WireId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return false;
  return Number(a) === Number(b);
}
