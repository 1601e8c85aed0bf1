/*
 * Pins down the search options store and the arithmetic that blurs map positions. The expected
 * numbers of random feed the later ones: a position for id 1 is shifted by random(1) and
 * random(10001), both listed in the first table. The positions are compared digit for digit, so a
 * change to the formula or its divisors shows up here as moved posts.
 */
import { describe, expect, it } from 'vitest';
import { postRecord } from '../test/posts';
import { mapPosition, parseLocation, postPosition, random, SearchOptionsStore } from './search';

describe('random', () => {
  // For seed 1, sin(1) * 10000 is about 8414.7098; the fraction 0.7098 is at least 0.5 and so
  // comes back negative. For 42 the product is about -9165.2155, and flooring down to -9166 leaves
  // 0.7845, negated likewise.
  it.each([
    [0, 0],
    [3, 0.20008059867222983],
    [1, -0.7098480789645691],
    [1 + 10000, -0.6472555815635133],
    [42, -0.7845208436629036],
    [100, 0.3435889024121934],
  ])('random(%d) = %d', (seed, value) => {
    expect(random(seed)).toBe(value);
  });

  it('stays in [0, 0.5) or (-1, -0.5]', () => {
    // The step of 0.37 brings in fractional and negative seeds as well as whole ones.
    for (let seed = -500; seed < 500; seed += 0.37) {
      const value = random(seed);
      expect((value >= 0 && value < 0.5) || (value > -1 && value <= -0.5)).toBe(true);
    }
  });
});

describe('mapPosition', () => {
  it('blurs a location text along the diagonal', () => {
    // The shift is (-0.70985 + 0.64726) / 75, about -0.00083, added to both coordinates alike.
    expect(mapPosition(1, '34.05,-118.24', () => undefined)).toEqual({
      lat: 34.04916543336799,
      lng: -118.240834566632,
    });
  });

  it('places a post without a location near its county', () => {
    // Two shifts add up here: the same difference over 5, about -0.01252, and then over 75, about
    // -0.00083, giving -0.01335 in all.
    expect(mapPosition(1, '', () => ({ lat: 40, lng: -75 }))).toEqual({
      lat: 39.986646933887776,
      lng: -75.01335306611222,
    });
  });

  // Number would read "0x10" as 16 and an empty part as 0, so the decimal pattern has to refuse
  // them first. A county centre is on offer, yet unreadable text does not fall back to it.
  it.each(['34.05', '34.05,-118.24,1', 'north,west', '34.05,', '0x10,5'])('refuses the location %j', (text) => {
    expect(mapPosition(1, text, () => ({ lat: 40, lng: -75 }))).toBeNull();
  });

  it('has no position for an empty location in an unknown county', () => {
    expect(mapPosition(1, '', () => undefined)).toBeNull();
  });
});

describe('parseLocation', () => {
  it('reads latitude first', () => {
    expect(parseLocation('38.9,-77.03')).toEqual({ lat: 38.9, lng: -77.03 });
  });
});

describe('postPosition', () => {
  const centre = (cid: number) => (cid === 7 ? { lat: 40, lng: -75 } : undefined);

  it('places every readable post, none of the others, on the same spot each time, leaving the record as it came', () => {
    const posts = [
      postRecord(1, { location: '34.05,-118.24' }),
      postRecord(1, { location: '', county: 7 }),
      postRecord(2, { location: 'bad' }),
      postRecord(3, { location: '', county: 99 }),
    ];
    // A deep copy, so that a change inside a record would show in the comparison below.
    const sent = structuredClone(posts);
    expect(posts.map((post) => postPosition(post, centre))).toEqual([
      { lat: 34.04916543336799, lng: -118.240834566632 },
      { lat: 39.986646933887776, lng: -75.01335306611222 },
      null,
      null,
    ]);
    expect(posts).toEqual(sent);
    // A new record with the same id lands on the same spot; the county lookup plays no part once
    // there is a location text.
    expect(postPosition(postRecord(1, { location: '34.05,-118.24' }), () => undefined)).toEqual(
      postPosition(posts[0]!, centre),
    );
  });
});

describe('SearchOptionsStore', () => {
  it('starts with the defaults, as the default search sends them', () => {
    const { search, cid, duration, price, category, condition, caliber } = new SearchOptionsStore().current;
    expect([search, cid, duration, price, caliber]).toEqual(['', -1, -1, -1, -1]);
    // Compared as JSON text, which fixes the order of the codes as well as their presence.
    expect(JSON.stringify(category)).toBe('[1,2,3,4,5,6,7,8,9,10,11]');
    expect(JSON.stringify(condition)).toBe('[1,2,3,4,5]');
  });

  it('tells its listeners of an apply, not of an update, and a released listener of neither', () => {
    const store = new SearchOptionsStore();
    const heard: number[] = [];
    const first = store.onDidChange(() => heard.push(store.current.cid));
    store.onDidChange(() => heard.push(-store.current.price));
    store.update({ cid: 12 });
    expect(heard).toEqual([]);
    store.apply({ price: 500 });
    // The first listener hears 12, set by the earlier quiet update, and the second hears the new
    // price: changes are merged before listeners run.
    expect(heard).toEqual([12, -500]);
    first.dispose();
    store.apply({ cid: 13 });
    // Only the second listener is left, and it repeats -500 because applying a county leaves the
    // price as it was.
    expect(heard).toEqual([12, -500, -500]);
  });

  it('keeps each store apart: a second run starts from the defaults', () => {
    new SearchOptionsStore().update({ cid: 12, search: 'glock' });
    expect(new SearchOptionsStore().current).toMatchObject({ cid: -1, search: '' });
  });
});
