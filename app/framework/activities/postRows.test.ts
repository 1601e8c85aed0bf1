// Every list of posts builds its rows from the one "post" template of components/post_row.html:
// the same post gives the same row in the home and bookmark lists, and the account and seller
// rows keep the template's parts, less those their lists leave out.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post, User } from '../../../protocol/records';
import { testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import { BookmarkActivity } from './BookmarkActivity';
import { HomeActivity } from './HomeActivity';
import { MainActivity } from './MainActivity';
import { UserActivity } from './UserActivity';

const me: User = { id: 9, name: 'Seller Nine', county: 6085, county_name: 'Santa Clara County California' };
const post: Post = postRecord(5, { uid: 9, video: true, condition: 4, moderation: 'review' });
const LABEL = 'Santa Clara California';

function homeRow(): HTMLElement {
  const bed = testbed({ user: me });
  bed.session.counties[LABEL] = null;
  bed.session.countiesRaw[LABEL] = 6085;
  bed.session.countiesIdToName[6085] = [
    LABEL,
    { id: 6085, name: 'Santa Clara', state: 'California', coordinate: { lat: 37.3, lng: -121.9 } },
  ];
  bed.session.geocode.currentAdministration = LABEL;
  bed.fake.http.on('POST', /^\/post\/find\/in\//, () => ({ text: JSON.stringify([post]) }));
  bed.fake.http.on('POST', '/post/global/newest', () => ({ text: '[]' }));
  const home = bed.open(new HomeActivity());
  bed.fake.http.flush();
  return home.container!.querySelector<HTMLElement>('.home-local .post-row')!;
}

function bookmarkRow(): HTMLElement {
  const bed = testbed({ user: me });
  bed.session.cache.set('bmu9', new Map([[5, { gid: 5 }]]));
  bed.session.cache.set('p5', post);
  const tab = bed.open(new BookmarkActivity());
  bed.fake.http.flush();
  return tab.container!.querySelector<HTMLElement>('.bookmark-list .post-row')!;
}

function accountRow(): HTMLElement {
  const bed = testbed({ user: me, uuid: 'tok' });
  bed.fake.http.on('POST', '/post/by/9', () => ({ text: JSON.stringify([post]) }));
  bed.session.startingTab = 3;
  const main = bed.open(new MainActivity());
  bed.fake.http.flush();
  return main.activities[3]!.container!.querySelector<HTMLElement>('.account-posts > .post-row')!;
}

function sellerRow(): HTMLElement {
  const bed = testbed();
  bed.fake.http.on('POST', '/user/9', () => ({ text: JSON.stringify(me) }));
  bed.fake.http.on('POST', '/post/by/9', () => ({ text: JSON.stringify([post]) }));
  const screen = bed.open(new UserActivity({ uid: 9 }));
  bed.fake.http.flush();
  return screen.container!.querySelector<HTMLElement>('.user-posts .post-row')!;
}

/** The row's elements in document order, each as its tag and its first class (the template's). */
function skeleton(row: HTMLElement): string[] {
  return [row, ...Array.from(row.querySelectorAll('*'))].map(
    (element) => `${element.localName}.${element.classList[0]}`,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the rows of every list', () => {
  it('are the same in the home and bookmark lists for the same post', () => {
    const home = homeRow().outerHTML;
    expect(bookmarkRow().outerHTML).toBe(home);
    expect(home).toContain('>Fair<');
  });

  it.each<[string, () => HTMLElement, string[]]>([
    ['account', accountRow, ['span.post-label']],
    ['seller', sellerRow, ['div.post-price', 'span.post-label']],
  ])('of the %s list keep the template parts, less %j', (_list, rowOf, left) => {
    const row = skeleton(rowOf());
    for (const part of skeleton(homeRow())) {
      if (left.includes(part)) expect(row).not.toContain(part);
      else expect(row).toContain(part);
    }
  });
});
