// Bad input: a property-based run (fast-check) over every endpoint. Each input is a valid request
// of the app with one thing made wrong: a field of the wrong type, a number out of range or not a
// number, a text too long or holding control or direction-override characters, broken JSON, a
// broken data address or no picture, a path id that is no number, a body of the wrong kind. Every
// answer must be a 4xx with its one-line error (the account pages: their page; the geocoder: its
// INVALID_REQUEST), or a fixed answer word; never a 5xx, and nothing the service keeps changes.
// (Multipart bodies and MP4 files are another run's.)
import fc from 'fast-check';
import { engineUrls, form, openWorld, postFields, type Request, type World } from './world';

/**
 * The fallback to 500 applies when INPUT_RUNS is unset. The number goes to fast-check as numRuns,
 * so it counts per endpoint and per engine, not for the whole run.
 */
const RUNS = Number(process.env.INPUT_RUNS ?? 500);
/**
 * Fixed answers that count as a refusal although their status is 200. wrongAnswer compares the
 * whole body, so a longer text that merely contains one of them is a failure.
 */
const WORDS = ['nil', 'email', 'location', 'exist'];
/**
 * Capital letters or underscores, a colon, a blank and then at least one character. Without the m
 * flag, $ matches at the very end alone, so "BAD_INPUT: price" passes while the same text with a
 * trailing line break does not.
 */
const ONE_LINE = /^[A-Z_]+: [^\n]+$/;

/** Characters no one-line text may hold (a lone surrogate cannot travel in a form: it arrives as U+FFFD). */
const MISLEADING = ['\u0000', '\u0007', '\u001b', '\u007f', '\u0085', '\n', '\r', '\u2028', '\u202E', '\u2066'];
/** Of those, the ones a text of several lines may not hold either. */
const MISLEADING_IN_LINES = MISLEADING.filter((c) => !['\n', '\r'].includes(c));

/** A text holding one of `characters` between other characters (blanks around a text are dropped). */
const withOne = (characters: string[]) =>
  fc
    .tuple(fc.string({ maxLength: 30 }), fc.constantFrom(...characters), fc.string({ maxLength: 30 }))
    .map(([a, c, b]) => `x${a}${c}${b}x`);
/**
 * Length is the one thing wrong here, as the letter x is harmless in a text. tooLong(100) yields
 * 101 to 2100 characters, so the first length past the limit can come up too.
 */
const tooLong = (max: number) => fc.integer({ min: max + 1, max: max + 2000 }).map((n) => 'x'.repeat(n));
/**
 * Texts from withOne have at most 63 characters (30 + 1 + 30 and the two x), so under a limit of
 * 100 the control character is their sole defect.
 */
const badLine = (max: number) => fc.oneof(withOne(MISLEADING), tooLong(max));
/**
 * Line breaks are left out of the bad characters, since a field of several lines may hold them and
 * such a request would be valid.
 */
const badLines = (max: number) => fc.oneof(withOne(MISLEADING_IN_LINES), tooLong(max));

/** Not a whole number from min to max (as the service reads decimal text). */
const badWhole = (min: number, max: number) =>
  fc.oneof(
    fc
      .oneof(
        fc.bigInt({ min: BigInt(min) - 10n ** 15n, max: BigInt(min) - 1n }),
        fc.bigInt({ min: BigInt(max) + 1n, max: BigInt(max) + 10n ** 15n }),
      )
      .map(String),
    fc.constantFrom('', ' ', '1.5', '-', '+1', '0x10', '1e3', 'NaN', 'Infinity', '١٢', '12345678901234567'),
    fc.string({ minLength: 1, maxLength: 12 }).filter((text) => !/^\s*-?\d{1,16}\s*$/.test(text)),
  );
/** Not a whole number of the lists, codes or ids that the service takes for this field. */
const notIn = (codes: number[]) =>
  fc.oneof(
    badWhole(-(2 ** 31), 2 ** 31 - 1),
    fc
      .integer({ min: -1000, max: 1000 })
      .filter((n) => !codes.includes(n))
      .map(String),
  );
/**
 * Texts that are no JSON list of whole numbers, or a list that is too long or out of range. The
 * filter is needed because random doubles can print as whole numbers: [5] or an empty list would
 * be valid and is dropped. With maxItems 50 the long list holds the 51 ids 0 to 50, and 2 ** 31 is
 * one past the largest signed 32-bit number.
 */
const badIdList = (maxItems: number) =>
  fc.oneof(
    fc.constantFrom('', '[', '[1,', '{"a":1}', 'null', '"[1]"', '[1.5]', '[true]', '[[1]]', '[null]', '1,2'),
    fc
      .array(fc.oneof(fc.double(), fc.string(), fc.object()), { minLength: 1, maxLength: 5 })
      .map(JSON.stringify)
      .filter((t) => !/^\[(\s*-?\d+\s*,?)*\]$/.test(t)),
    fc.constant(JSON.stringify(Array.from({ length: maxItems + 1 }, (_, n) => n))),
    fc.constant(`[${2 ** 31}]`),
  );
/** Path ids that are no id. */
const badId = fc.oneof(
  fc.constantFrom('-1', '1.5', '2147483648', '99999999999', 'abc', '0x1', '%00', '%20', '1%0A', '%F0%9F%8E%AF', '١'),
  fc
    .string({ minLength: 1, maxLength: 12 })
    .filter((text) => !/^\d+$/.test(text))
    .map(encodeURIComponent),
);
/**
 * The filter negates the valid range instead of testing for values outside it. Comparisons with
 * NaN are false, so a pair with NaN in it is kept as bad, just as 91,0 is.
 */
const badLocation = fc.oneof(
  fc.constantFrom('37.3;-121.9', '91,0', '0,181', 'north,south', '1,2,3', ',', '37.3', 'NaN,NaN'),
  fc
    .tuple(fc.double(), fc.double())
    .filter(([a, b]) => !(Math.abs(a) <= 90 && Math.abs(b) <= 180))
    .map(([a, b]) => `${a},${b}`),
);
/**
 * The field is a JSON list of five entries. Lists of four or six have the wrong length, and five
 * nulls have the right length but no picture. The other lists keep five entries so that the first
 * entry, or the type of the entries, is what is wrong: a valid photo cut in half, random bytes
 * labelled as JPEG, or numbers and objects in place of texts.
 */
const badImages = (photo: string) =>
  fc.oneof(
    fc.constantFrom('', 'not json', '[', '{}', 'null', '[null,null,null,null]', '[null,null,null,null,null,null]'),
    fc.constant(JSON.stringify([null, null, null, null, null])),
    fc
      .constantFrom(
        'data:image/png;base64,!!!!',
        'data:image/png;base64,',
        'data:text/html;base64,PGgxPg==',
        'data:image/svg+xml,<svg onload=alert(1)>',
        'https://example.com/x.jpg',
        photo.slice(0, photo.length / 2),
      )
      .map((entry) => JSON.stringify([entry, null, null, null, null])),
    fc
      .uint8Array({ minLength: 1, maxLength: 400 })
      .map((bytes) =>
        JSON.stringify([`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`, null, null, null, null]),
      ),
    fc.array(fc.oneof(fc.integer(), fc.boolean(), fc.object()), { minLength: 5, maxLength: 5 }).map(JSON.stringify),
  );

/**
 * One row of the report. The requests are built by a function of the world because ids, keys and
 * the photo are known only once that world is open.
 */
interface Endpoint {
  /**
   * A label for the report, padded to 50 characters there. Requests take their address from input,
   * so changing a name changes no request.
   */
  name: string;
  /** One bad request of the endpoint. */
  input(world: World): fc.Arbitrary<Request>;
}

/** The valid fields with one of them made bad (or left out, where it is needed). */
function oneFieldWrong(
  fields: Record<string, string>,
  bad: Record<string, fc.Arbitrary<string>>,
  required: string[] = [],
): fc.Arbitrary<Record<string, string | string[]>> {
  // Each choice copies the valid fields and replaces a single one, so a refusal can be traced to
  // that field. The spread comes first because the later property wins.
  const choices: fc.Arbitrary<Record<string, string | string[]>>[] = Object.entries(bad).map(([name, value]) =>
    value.map((text) => ({ ...fields, [name]: text })),
  );
  // A required field adds two more choices: the form without it, and the form with it twice. The
  // name must be a key of fields, or the doubled value would be a list of undefined.
  for (const name of required) {
    choices.push(fc.constant(Object.fromEntries(Object.entries(fields).filter(([field]) => field !== name))));
    // The field twice: a list where a text belongs.
    choices.push(fc.constant({ ...fields, [name]: [fields[name]!, fields[name]!] }));
  }
  // The choices are equally likely. For /post/global/search there are four: a bad cid, a bad
  // search, search left out and search doubled. fast-check refuses an empty oneof, so bad and
  // required must not both be empty.
  return fc.oneof(...choices);
}

/**
 * A list becomes one pair per entry, so { search: ['a', 'a'] } travels as search=a&search=a. That
 * is how the doubled field of oneFieldWrong reaches the service.
 */
function encode(method: 'POST', url: string, fields: Record<string, string | string[]>): Request {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
  }
  // The payload is set after the spread so that it replaces any payload form may have given, while
  // the other properties of form are kept.
  return { ...form(method, url), payload: body.toString() };
}

/** Bodies of the wrong kind: JSON with values of other types, broken JSON, plain text. */
function wrongBodies(url: string, fields: Record<string, string>): fc.Arbitrary<Request> {
  // The keys come from the valid field names and minKeys is 1, so at least one known field gets a
  // value that is no text, for example {"cid":true}. The other fields keep their valid texts.
  const typed = fc
    .dictionary(
      fc.constantFrom(...Object.keys(fields)),
      fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string()), fc.object()),
      { minKeys: 1 },
    )
    .map((wrong) => ({
      method: 'POST' as const,
      url,
      payload: JSON.stringify({ ...fields, ...wrong }),
      headers: { 'content-type': 'application/json' },
    }));
  // None of these payloads parses as JSON. '{"a":1}}' is a complete object followed by one brace
  // too many, which a parser that stops at the first value would let through.
  const broken = fc
    .constantFrom('{', '{"key":', '[1,2', 'nul', '{"a":1}}', '\u0000')
    .map((payload) => ({ method: 'POST' as const, url, payload, headers: { 'content-type': 'application/json' } }));
  // Here the payload itself is a valid form and the content type alone is wrong. A service that
  // parsed the body without looking at its type would take the request.
  const other = fc.constantFrom('text/plain', 'application/xml', 'image/png').map((type) => ({
    method: 'POST' as const,
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': type },
  }));
  // Each of the three kinds makes up about a third of these bodies.
  return fc.oneof(typed, broken, other);
}

/**
 * Describes an endpoint whose flaw lies in the body, while its address stays good. By default
 * every valid field counts as required. An endpoint where some may be missing passes its own list,
 * otherwise a form without an optional field would be reported as wrongly taken.
 */
function postEndpoint(
  name: string,
  url: (w: World) => string,
  fields: (w: World) => Record<string, string>,
  bad: (w: World) => Record<string, fc.Arbitrary<string>>,
  required: (w: World) => string[] = (w) => Object.keys(fields(w)),
): Endpoint {
  return {
    name,
    // With weights 4 and 1, a run of 500 gives about 400 forms with one wrong field and 100 bodies
    // of the wrong kind.
    input: (w) =>
      fc.oneof(
        { weight: 4, arbitrary: oneFieldWrong(fields(w), bad(w), required(w)).map((f) => encode('POST', url(w), f)) },
        { weight: 1, arbitrary: wrongBodies(url(w), fields(w)) },
      ),
  };
}

/**
 * The counterpart of postEndpoint: the fields stay valid and the id in the address is what is
 * wrong. Without a third argument the form is empty.
 */
function pathEndpoint(
  name: string,
  url: (w: World, id: string) => string,
  fields: (w: World) => Record<string, string> = () => ({}),
): Endpoint {
  // The id goes into the address as it is. The values of badId are already escaped where they need
  // it, and escaping again would turn %00 into %2500, a different input.
  return { name, input: (w) => badId.map((id) => encode('POST', url(w, id), fields(w))) };
}

/**
 * Codes that notIn must not produce. A code the service accepts but that is absent here would be
 * sent as bad input and show up as a failure.
 */
const CATEGORIES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * Used in the same way: notIn(CONDITIONS) may give 0 or 6 but not 3.
 */
const CONDITIONS = [1, 2, 3, 4, 5];
/**
 * Shared by /post/new and /post/edit. The limits are the last values still accepted, so with
 * badWhole(-1, 1_000_000_000) the texts -2 and 1000000001 are bad while -1 is not generated. A
 * model may be neither blank nor too long. For the manufacturer blanks are not tried, and the
 * endpoints do not list it as required.
 */
const uploadBad = (w: World) => ({
  location: badLocation,
  price: badWhole(-1, 1_000_000_000),
  condition: notIn(CONDITIONS),
  category: notIn(CATEGORIES),
  manufacturer: badLine(100),
  caliber: notIn([-1233062068]),
  images: badImages(w.photo),
  desc: badLines(10000),
  key: fc.constantFrom('', 'null', 'forged', w.expiredKey),
  model: fc.oneof(badLine(100), fc.constantFrom('', '   ')),
});
/**
 * The valid form of /user/edit, from which one field at a time is spoiled. The empty password
 * belongs to the valid form, which is why the bad passwords of that endpoint start at one
 * character: an empty one would leave the request valid.
 */
const account = (w: World) => ({ key: w.owner.key, name: 'Owner', county: '6085', email: w.owner.email, password: '' });
const accountBad = {
  name: fc.oneof(badLine(50), fc.constantFrom('', ' ')),
  county: badWhole(0, 99999),
  email: fc.constantFrom(
    '',
    'not an address',
    'a@',
    '@b.example',
    'x@-host.example',
    `${'x'.repeat(250)}@example.com`,
    'a b@example.com',
  ),
};

/**
 * The entries run in this order against one shared world, so each starts from the state the
 * earlier ones left. A valid request slipping into an entry could change that state for the
 * entries after it. New endpoints need valid base fields, and a required list when some of those
 * fields may be missing.
 */
const ENDPOINTS: Endpoint[] = [
  postEndpoint(
    '/auth/establish',
    () => '/auth/establish',
    (w) => ({ email: w.owner.email, password: 'wrong-password' }),
    () => ({ email: tooLong(254), password: tooLong(200) }),
  ),
  postEndpoint(
    '/register/up',
    () => '/register/up',
    () => ({ key: 'null', county: '6085', name: 'Newcomer', email: 'new@example.com', password: 'secret1' }),
    () => ({ ...accountBad, password: fc.oneof(fc.string({ maxLength: 5 }), tooLong(200)) }),
    () => ['county', 'name', 'email', 'password'],
  ),
  postEndpoint(
    '/user/password/forgot',
    () => '/user/password/forgot',
    () => ({ key: 'null', email: 'nobody@example.com' }),
    () => ({ email: fc.oneof(badLine(300), fc.constantFrom('', 'x@', '"a b"@example.com')) }),
    () => ['email'],
  ),
  postEndpoint(
    '/user/edit',
    () => '/user/edit',
    account,
    (w) => ({
      ...accountBad,
      password: fc.string({ minLength: 1, maxLength: 5 }),
      key: fc.constantFrom('', 'forged', w.expiredKey),
    }),
  ),
  pathEndpoint('/user/:uid', (_w, id) => `/user/${id}`),
  postEndpoint(
    '/post/new',
    () => '/post/new',
    (w) => postFields(w.stranger.key, 'Fresh post', w.photo),
    uploadBad,
    () => ['price', 'condition', 'category', 'caliber', 'images', 'key', 'model'],
  ),
  postEndpoint(
    '/post/edit/:pid',
    (w) => `/post/edit/${w.post}`,
    (w) => postFields(w.owner.key, 'Edited', w.photo),
    uploadBad,
    () => ['price', 'condition', 'category', 'caliber', 'images', 'key', 'model'],
  ),
  pathEndpoint(
    '/post/edit/<bad id>',
    (_w, id) => `/post/edit/${id}`,
    (w) => postFields(w.owner.key, 'Edited', w.photo),
  ),
  pathEndpoint('/post/:pid', (_w, id) => `/post/${id}`),
  pathEndpoint('/post/by/:uid', (_w, id) => `/post/by/${id}`),
  pathEndpoint(
    '/post/close/:pid',
    (_w, id) => `/post/close/${id}`,
    (w) => ({ key: w.owner.key }),
  ),
  {
    name: '/post/<method>/:pid',
    // The id and the key are valid, and the word in the middle is what is unknown. The filter
    // removes words that have a meaning in this position. encodeURIComponent turns a slash into
    // %2F, so the text stays one segment of the path.
    input: (w) =>
      fc
        .string({ minLength: 1, maxLength: 10 })
        .filter((method) => !['close', 'new', 'edit', 'by', 'find', 'global', 'view'].includes(method))
        .map((method) => encode('POST', `/post/${encodeURIComponent(method)}/${w.post}`, { key: w.owner.key })),
  },
  pathEndpoint(
    '/post/view/increment/:pid',
    (_w, id) => `/post/view/increment/${id}`,
    (w) => ({ key: w.buyer.key }),
  ),
  {
    name: '/post/find/in/:cid/within/:duration/below/:price',
    // This address takes three values and the form three lists or numbers, so neither helper fits.
    // One kind of request spoils the path, one a field, and one the body as a whole.
    input: () => {
      const fields = { category: '[1,2,3]', condition: '[1,2]', caliber: '-1' };
      // All three bad values are drawn, but which (0 to 2) decides the one that is used. With
      // which = 1 and a duration of 1.5 the address is /post/find/in/6085/within/1.5/below/-1.
      const inPath = fc
        .tuple(fc.nat(2), badWhole(0, 99999), badWhole(-1, 1e12), badWhole(-1, 2 ** 31 - 1))
        .map(([which, cid, duration, price]) => {
          const parts = ['6085', '-1', '-1'];
          // An empty text would leave an empty segment and so ask for another route. It is
          // replaced by an escaped blank, which is still no number.
          parts[which] = encodeURIComponent([cid, duration, price][which]!) || '%20';
          return encode('POST', `/post/find/in/${parts[0]}/within/${parts[1]}/below/${parts[2]}`, fields);
        });
      // Nine choices: each of the three fields with a bad value, left out, and doubled, while the
      // path keeps its valid values.
      const inFields = oneFieldWrong(
        fields,
        { category: badIdList(50), condition: badIdList(50), caliber: badWhole(-(2 ** 31), 2 ** 31 - 1) },
        Object.keys(fields),
      ).map((f) => encode('POST', '/post/find/in/6085/within/-1/below/-1', f));
      return fc.oneof(inPath, inFields, wrongBodies('/post/find/in/6085/within/-1/below/-1', fields));
    },
  },
  postEndpoint(
    '/post/global/newest',
    () => '/post/global/newest',
    () => ({ cid: '6085' }),
    () => ({ cid: tooLong(20) }),
    () => [],
  ),
  postEndpoint(
    '/post/global/search',
    () => '/post/global/search',
    () => ({ cid: '6085', search: 'Model' }),
    () => ({ cid: tooLong(20), search: fc.oneof(badLine(100), fc.constantFrom('', '  ')) }),
    () => ['search'],
  ),
  pathEndpoint(
    '/bookmark/uid/:uid',
    (_w, id) => `/bookmark/uid/${id}`,
    (w) => ({ key: w.owner.key }),
  ),
  pathEndpoint(
    '/bookmark/:pid',
    (_w, id) => `/bookmark/${id}`,
    (w) => ({ key: w.owner.key }),
  ),
  {
    name: '/bookmark/delete/:uid@:pid',
    // The pair is wrong in its second half, in its first half, or in its shape: no @, an empty
    // half, or a third part. badId escapes an @ of its own as %40, so the pairs made from it hold
    // exactly one separator.
    input: (w) =>
      fc
        .oneof(
          badId.map((id) => `${w.owner.id}@${id}`),
          badId.map((id) => `${id}@${w.other}`),
          fc.constantFrom(`${w.owner.id}`, '@', `${w.owner.id}@`, `@${w.other}`, `${w.owner.id}@${w.other}@1`),
        )
        .map((pair) => encode('POST', `/bookmark/delete/${pair}`, { key: w.owner.key })),
  },
  postEndpoint(
    '/post/report/:pid',
    (w) => `/post/report/${w.other}`,
    (w) => ({ key: w.buyer.key, reason: 'scam', note: 'Looks stolen' }),
    () => ({
      reason: fc
        .string({ maxLength: 12 })
        .filter((reason) => !['prohibited', 'scam', 'misleading', 'other'].includes(reason)),
      note: badLines(500),
    }),
    () => ['reason'],
  ),
  pathEndpoint(
    '/post/report/<bad id>',
    (_w, id) => `/post/report/${id}`,
    (w) => ({ key: w.buyer.key, reason: 'scam' }),
  ),
  pathEndpoint(
    '/block/uid/:uid',
    (_w, id) => `/block/uid/${id}`,
    (w) => ({ key: w.owner.key }),
  ),
  pathEndpoint(
    '/block/:uid',
    (_w, id) => `/block/${id}`,
    (w) => ({ key: w.owner.key }),
  ),
  {
    name: '/block/delete/:uid@:other',
    // The same three kinds of broken pair as for the bookmarks, with the id of another user as the
    // second half.
    input: (w) =>
      fc
        .oneof(
          badId.map((id) => `${w.owner.id}@${id}`),
          badId.map((id) => `${id}@${w.stranger.id}`),
          fc.constantFrom(
            `${w.owner.id}`,
            '@',
            `${w.owner.id}@`,
            `@${w.stranger.id}`,
            `${w.owner.id}@${w.stranger.id}@1`,
          ),
        )
        .map((pair) => encode('POST', `/block/delete/${pair}`, { key: w.owner.key })),
  },
  postEndpoint(
    '/msg/conversations',
    () => '/msg/conversations',
    (w) => ({ key: w.owner.key }),
    (w) => ({ key: fc.constantFrom('', 'null', 'forged', w.expiredKey, 'x'.repeat(201)) }),
  ),
  postEndpoint(
    '/msg/mark/read',
    () => '/msg/mark/read',
    (w) => ({ key: w.owner.key, mids: JSON.stringify(w.messages) }),
    () => ({ mids: badIdList(1000) }),
  ),
  {
    name: '/msg/:pid',
    // Either the id in the path is bad and the form valid, or the path names a real post and from
    // or to is spoiled. The range starts at 1, so 0 counts as a bad user id.
    input: (w) => {
      const fields = { key: w.owner.key, from: String(w.owner.id), to: String(w.buyer.id) };
      return fc.oneof(
        badId.map((id) => encode('POST', `/msg/${id}`, fields)),
        oneFieldWrong(fields, { from: badWhole(1, 2 ** 31 - 1), to: badWhole(1, 2 ** 31 - 1) }, ['from', 'to']).map(
          (f) => encode('POST', `/msg/${w.post}`, f),
        ),
      );
    },
  },
  ...['send', 'reply'].map((verb) => ({
    name: `/msg/${verb}/to/:uid`,
    // Sending and replying take the same form, so one definition serves both and the verb changes
    // the address. An empty message is bad as well as one over 5000 characters. The recipient is
    // the owner, so where the path is not the flaw it is a valid one.
    input: (w: World) => {
      const fields = { key: w.buyer.key, msg: 'Is it still for sale?', gid: String(w.post) };
      return fc.oneof(
        badId.map((id) => encode('POST', `/msg/${verb}/to/${id}`, fields)),
        oneFieldWrong(fields, { msg: fc.oneof(badLines(5000), fc.constant('')), gid: badWhole(1, 2 ** 31 - 1) }, [
          'msg',
          'gid',
        ]).map((f) => encode('POST', `/msg/${verb}/to/${w.owner.id}`, f)),
        wrongBodies(`/msg/${verb}/to/${w.owner.id}`, fields),
      );
    },
  })),
  {
    name: 'GET /maps/api/geocode/json',
    // The value is escaped, so semicolons and blanks arrive as part of latlng. This is the answer
    // for which wrongAnswer accepts status 200 with INVALID_REQUEST in its JSON.
    input: () =>
      badLocation.map((latlng) => ({
        method: 'GET' as const,
        url: `/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}`,
      })),
  },
  {
    name: 'GET /county/shape/:cid',
    input: () => badId.map((id) => ({ method: 'GET' as const, url: `/county/shape/${id}` })),
  },
  {
    name: '/mail/unsubscribe, /mail/subscribe',
    // Unsubscribing carries the token in the address, for both methods, while subscribing carries
    // it in the form. Tokens of up to 40 random characters include the empty one.
    input: () =>
      fc
        .tuple(
          fc.constantFrom('GET unsubscribe', 'POST unsubscribe', 'POST subscribe'),
          fc.oneof(fc.string({ maxLength: 40 }), tooLong(200)),
        )
        .map(([which, token]) => {
          // Splitting "GET unsubscribe" gives the method and the page. The cast is needed because
          // split returns plain strings.
          const [method, page] = which.split(' ') as ['GET' | 'POST', string];
          return page === 'subscribe'
            ? encode('POST', '/mail/subscribe', { token })
            : { ...form(method, `/mail/${page}?token=${encodeURIComponent(token)}`) };
        }),
  },
  {
    name: 'GET /account/verify, /account/reset, /account/address',
    // These pages may answer a bad token with HTML, which wrongAnswer judges by the text of the
    // page and not by the one-line rule.
    input: () =>
      fc
        .tuple(fc.constantFrom('verify', 'reset', 'address'), fc.oneof(fc.string({ maxLength: 40 }), tooLong(200)))
        .map(([page, token]) => ({
          method: 'GET' as const,
          url: `/account/${page}?token=${encodeURIComponent(token)}`,
        })),
  },
  postEndpoint(
    'POST /account/reset',
    () => '/account/reset',
    () => ({ token: 'AAAAAAAAAAAAAAAAAAAAAA', password: 'brandnew1', confirm: 'brandnew1' }),
    () => ({ token: fc.oneof(fc.string({ maxLength: 30 }), tooLong(200)), password: tooLong(200) }),
  ),
  postEndpoint(
    'POST /account/address',
    () => '/account/address',
    () => ({ token: 'AAAAAAAAAAAAAAAAAAAAAA' }),
    () => ({ token: fc.oneof(fc.string({ maxLength: 30 }), tooLong(200)) }),
  ),
];

/** What a refusal may look like; undefined when the answer is one. */
function wrongAnswer(answer: { status: number; body: string; type: string }): string | undefined {
  // Checked before anything else, so no body, however well formed, can excuse a 5xx. Bodies are
  // cut to 160 characters to keep the report readable.
  if (answer.status >= 500) return `${answer.status} ${answer.body.slice(0, 160)}`;
  if (answer.status >= 400) {
    // A refused page must either say that the link is not valid any more or show a form again. Any
    // other 4xx page is reported.
    if (answer.type.startsWith('text/html'))
      return answer.body.includes('not valid any more') || answer.body.includes('<form')
        ? undefined
        : `${answer.status} page`;
    return ONE_LINE.test(answer.body)
      ? undefined
      : `${answer.status} not one line: ${JSON.stringify(answer.body.slice(0, 160))}`;
  }
  // Past this point the status is below 400. The words count with status 200 and no other.
  if (answer.status === 200 && WORDS.includes(answer.body)) return undefined;
  if (answer.status === 200 && answer.type.startsWith('application/json')) {
    const status = (JSON.parse(answer.body) as { status?: string }).status;
    if (status === 'INVALID_REQUEST') return undefined;
  }
  // Whatever is left was accepted or answered in an unexpected way. That includes redirects as
  // well as a 200 with an ordinary body.
  return `${answer.status} taken: ${answer.body.slice(0, 160)}`;
}

/**
 * Runs every endpoint against one engine in a world of its own and answers true when nothing
 * failed. The world is closed even when a request or snapshot throws.
 */
async function run(url: string): Promise<boolean> {
  const world = await openWorld(url);
  let tried = 0;
  let failures = 0;
  try {
    console.log(`\n${world.engine}: ${RUNS} bad inputs per endpoint`);
    console.log(`${'endpoint'.padEnd(50)} | inputs | failures | changed`);
    for (const endpoint of ENDPOINTS) {
      // Taken anew for each endpoint, so a change is charged to the endpoint that caused it and
      // not to those after it.
      const before = await world.snapshot();
      // Wrong answers are collected here instead of being thrown. A throwing property would make
      // fast-check stop and start shrinking, and the remaining inputs would go untried.
      const seen: string[] = [];
      let inputs = 0;
      // fast-check awaits each request before it sends the next, so the inputs run one at a time.
      // The fixed seed repeats the same choices from run to run, as far as the world supplies the
      // same values.
      await fc.assert(
        fc.asyncProperty(endpoint.input(world), async (request) => {
          inputs += 1;
          const problem = wrongAnswer(await world.ask(request));
          if (problem !== undefined)
            seen.push(`${problem} for ${request.method} ${request.url} ${(request.payload ?? '').slice(0, 160)}`);
        }),
        { numRuns: RUNS, seed: 1708 },
      );
      // Compared once after all inputs of the endpoint. It shows that something changed but not
      // which input did it, and adds one failure however much has changed.
      const changed = (await world.snapshot()) !== before;
      tried += inputs;
      failures += seen.length + (changed ? 1 : 0);
      console.log(
        `${endpoint.name.padEnd(50)} | ${String(inputs).padStart(6)} | ${String(seen.length).padStart(8)} | ${changed ? 'yes' : 'no'}`,
      );
      // All problems are counted, but three are printed, so one broken endpoint does not flood the
      // report.
      for (const problem of seen.slice(0, 3)) console.log(`    ${problem}`);
    }
    console.log(`inputs tried: ${tried}, failures: ${failures}`);
    return failures === 0;
  } finally {
    await world.close();
  }
}

export default async function input(): Promise<boolean> {
  let ok = true;
  // The call to run stands to the left of && on purpose. With ok first, the engines after a failed
  // one would be skipped.
  for (const url of engineUrls()) ok = (await run(url)) && ok;
  return ok;
}
