// The demo marketplace that `npm run seed:demo` loads into a fresh database. Browser journeys
// rely on it: posts are inserted oldest first, so that ids follow time (`demoPostId`); user ids
// are their place in DEMO_USERS plus one.

export interface DemoUser {
  email: string;
  password: string;
  name: string;
  /** County id (FIPS). */
  county: number;
}

export interface DemoPost {
  /** Index into DEMO_USERS; the post's county is its owner's. */
  owner: number;
  model: string;
  /** -1 for a trade post. */
  price: number;
  trade: string;
  condition: number;
  category: number;
  /** A name of the caliber list; the post stores its id. */
  caliber: string;
  manufacturer: string;
  desc: string;
  /** "lat,lng" with two decimals, or "" for no position. */
  location: string;
  /** How long ago it was published. */
  ageHours: number;
  /** Background colours of its photos, numbers 0, 1, … (drawn by its category, see demoPictures.ts). */
  photos: string[];
  /** A short clip of its first photo goes along, when ffmpeg is there to make it. */
  video?: boolean;
}

export interface DemoMessage {
  from: number;
  to: number;
  /** Index into DEMO_POSTS. */
  post: number;
  msg: string;
  read: boolean;
}

export const SANTA_CLARA = 6085;
export const LOS_ANGELES = 6037;
export const TRAVIS = 48453;
export const COOK = 17031;

export const DEMO_USERS: DemoUser[] = [
  { email: 'alice@vendrix.example.com', password: 'alice-demo-1', name: 'Alice Range', county: SANTA_CLARA },
  { email: 'bob@vendrix.example.com', password: 'bob-demo-1', name: 'Bob Barrel', county: SANTA_CLARA },
  { email: 'carol@vendrix.example.com', password: 'carol-demo-1', name: 'Carol Caliber', county: LOS_ANGELES },
  { email: 'dave@vendrix.example.com', password: 'dave-demo-1', name: 'Dave Deals', county: TRAVIS },
  { email: 'erin@vendrix.example.com', password: 'erin-demo-1', name: 'Erin Outfitter', county: COOK },
];

export const DEMO_POSTS: DemoPost[] = [
  {
    owner: 0,
    model: 'Model 19',
    price: 450,
    trade: '',
    condition: 2,
    category: 8,
    caliber: '9mm Luger (9x19)',
    manufacturer: 'Glock',
    desc: 'Rounds shooted: 300\nClean, two magazines, original box.',
    location: '37.35,-121.96',
    ageHours: 2,
    photos: ['#5b6b73', '#7d8b91'],
    video: true,
  },
  {
    owner: 1,
    model: 'Model 17',
    price: -1,
    trade: 'Model 19 or a compact 9mm',
    condition: 3,
    category: 8,
    caliber: '9mm Luger (9x19)',
    manufacturer: 'Glock',
    desc: 'Holster wear, works perfectly.',
    location: '37.32,-121.89',
    ageHours: 5,
    photos: ['#4a5a3c'],
  },
  {
    owner: 0,
    model: 'Pump 12',
    price: 320,
    trade: '',
    condition: 1,
    category: 9,
    caliber: '12 Gauge',
    manufacturer: 'Mossberg',
    desc: 'Never fired.',
    location: '37.4,-122.08',
    ageHours: 20,
    photos: ['#6e4b2a', '#8a6440', '#a07850'],
    video: true,
  },
  {
    owner: 1,
    model: 'Lever Action 870',
    price: 610,
    trade: '',
    condition: 2,
    category: 3,
    caliber: '30-30 Winchester',
    manufacturer: 'Marlin',
    desc: 'Rounds shooted: 120\nWalnut stock, scope mounts included.',
    location: '',
    ageHours: 30,
    photos: ['#3d3028'],
  },
  {
    owner: 0,
    model: 'Model 19 Gen 5',
    price: 520,
    trade: '',
    condition: 1,
    category: 8,
    caliber: '9mm Luger (9x19)',
    manufacturer: 'Glock',
    desc: 'Sealed in box.',
    location: '37.25,-121.8',
    ageHours: 50,
    photos: ['#2f3b45'],
  },
  {
    owner: 1,
    model: 'Red Dot Sight',
    price: -1,
    trade: 'Any 22 Long Rifle ammunition',
    condition: 4,
    category: 6,
    caliber: 'Not Applicable',
    manufacturer: 'Holosun',
    desc: 'Battery included.',
    location: '37.37,-121.92',
    ageHours: 80,
    photos: ['#b33a3a'],
  },
  {
    owner: 0,
    model: 'Range Bag',
    price: 40,
    trade: '',
    condition: 3,
    category: 2,
    caliber: 'Not Applicable',
    manufacturer: 'Allen',
    desc: 'Fits two pistols.',
    location: '37.33,-121.91',
    ageHours: 24 * 45,
    photos: ['#39506b'],
  },
  {
    owner: 2,
    model: 'Model 17',
    price: 480,
    trade: '',
    condition: 2,
    category: 8,
    caliber: '9mm Luger (9x19)',
    manufacturer: 'Glock',
    desc: 'Night sights.',
    location: '34.05,-118.24',
    ageHours: 3,
    photos: ['#556b2f'],
  },
  {
    owner: 2,
    model: 'AR Upper 16 inch',
    price: 275,
    trade: '',
    condition: 2,
    category: 4,
    caliber: '223/5.56 NATO',
    manufacturer: 'Aero Precision',
    desc: 'Complete upper, bolt carrier included.',
    location: '34.1,-118.3',
    ageHours: 40,
    photos: ['#444444', '#666666'],
  },
  {
    owner: 3,
    model: 'Lever Action 94',
    price: 700,
    trade: '',
    condition: 3,
    category: 3,
    caliber: '30-30 Winchester',
    manufacturer: 'Winchester',
    desc: 'Made in 1972.',
    location: '30.27,-97.74',
    ageHours: 10,
    photos: ['#7a5230'],
    video: true,
  },
  {
    owner: 3,
    model: 'Ammo 22 LR 500 rounds',
    price: 45,
    trade: '',
    condition: 1,
    category: 1,
    caliber: '22 Long Rifle',
    manufacturer: 'CCI',
    desc: 'Unopened brick.',
    location: '30.3,-97.7',
    ageHours: 60,
    photos: ['#c9a227'],
  },
  {
    owner: 4,
    model: 'Pump 20',
    price: -1,
    trade: 'A 12 gauge pump',
    condition: 4,
    category: 9,
    caliber: '20 Gauge',
    manufacturer: 'Remington',
    desc: 'Youth stock.',
    location: '41.88,-87.63',
    ageHours: 15,
    photos: ['#5c4033'],
  },
];

export const DEMO_BOOKMARKS: { user: number; post: number }[] = [
  { user: 1, post: 0 },
  { user: 1, post: 2 },
  { user: 2, post: 0 },
  { user: 0, post: 3 },
];

export const DEMO_MESSAGES: DemoMessage[] = [
  { from: 1, to: 0, post: 0, msg: 'Is the Model 19 still available?', read: true },
  { from: 0, to: 1, post: 0, msg: 'Yes, it is. Want to meet this weekend?', read: true },
  { from: 1, to: 0, post: 0, msg: 'Saturday morning works for me.', read: false },
  { from: 2, to: 0, post: 2, msg: 'Would you take 280 for the Pump 12?', read: false },
  { from: 0, to: 1, post: 3, msg: 'Would you trade the lever action for my range bag and cash?', read: true },
];

/** The indexes of DEMO_POSTS in the order they are inserted: oldest first (a stable sort keeps ties in list order). */
export const DEMO_INSERT_ORDER: readonly number[] = DEMO_POSTS.map((_, index) => index).sort(
  (a, b) => DEMO_POSTS[b]!.ageHours - DEMO_POSTS[a]!.ageHours,
);

/** The id that post DEMO_POSTS[index] receives in a freshly seeded database. */
export function demoPostId(index: number): number {
  return DEMO_INSERT_ORDER.indexOf(index) + 1;
}
