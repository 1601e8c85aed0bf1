import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashCode } from '../../../protocol/calibers';
import type { Post, User } from '../../../protocol/records';
import { shrunkStandIn } from '../../platform/fake';
import {
  drawnPicture,
  expectFormKept,
  inScreen,
  loadPicturesFrom,
  overlayText,
  pickPhoto,
  recordClip,
  submit,
  type,
  UPLOAD_FAILURES,
} from '../../test/postForms';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { EditPostActivity } from './EditPostActivity';

const me: User = { id: 7, name: 'Seller Seven', county: 6085, county_name: 'Santa Clara County California' };
const SERVER = 'http://localhost:3000';
const photo = (n: number) => `/img/photos/0/0/0/5_${n}.jpg`;
const VIDEO = '/img/photos/0/0/0/5_v.mp4';

function postFixture(changes: Partial<Post> = {}): Post {
  return {
    id: 5,
    uid: 7,
    model: 'Model 19',
    price: 450,
    trade: '',
    condition: 2,
    category: 8,
    caliber: hashCode('9mm Luger (9x19)'),
    manufacturer: 'Glock',
    desc: 'Rounds shooted: 500\nClean, two magazines.',
    attchs: [photo(0), photo(2)],
    video: false,
    views: 3,
    county: 6085,
    county_name: 'Santa Clara County California',
    location: '37.35,-121.96',
    time: 1502236800,
    ...changes,
  };
}

let bed: Testbed;

/** Opens the edit screen on `post`, answered by the fake service. */
function openEdit(post: Post): EditPostActivity {
  bed.fake.http.on('POST', `/post/${post.id}`, () => ({ text: JSON.stringify(post) }));
  bed.fake.http.on('POST', `/post/edit/${post.id}`, () => ({ text: JSON.stringify(post) }));
  const screen = bed.open(new EditPostActivity({ pid: post.id }));
  bed.fake.http.flush();
  return screen;
}

/** Lets the pictures load (the next turn of the timers) and their continuations run. */
async function picturesArrive(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

const value = (screen: EditPostActivity, id: string) => inScreen<HTMLInputElement>(screen, `[id="${id}"]`).value;
const sent = () => bed.fake.http.sentTo(/^\/post\/edit\//);

beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed({ user: me, uuid: 'token-7' });
  loadPicturesFrom();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('EditPostActivity construction', () => {
  it.each([
    ['no data', undefined, 'undefined'],
    ['no pid', {}, 'undefined'],
    ['a pid of 0', { pid: 0 }, '0'],
    ['a negative pid', { pid: -4 }, '-4'],
    ['a pid that is no number', { pid: 'abc' }, 'abc'],
  ])('refuses %s', (_, data, shown) => {
    expect(() => new EditPostActivity(data)).toThrow(`EditPostActivity: data.pid not number! (data.pid = ${shown})`);
  });

  it('binds its form on render, asks no listing type, slides in 300 ms later', () => {
    const screen = openEdit(postFixture());
    expect(screen.formController!.formElement).toBe(inScreen(screen, '.post-form'));
    expect(bed.fake.dialogs.calls).toEqual([]);
    vi.advanceTimersByTime(299);
    expect(screen.container!.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.container!.classList.contains('shown')).toBe(true);
  });
});

describe('the form filled from the post', () => {
  it('a sale: its fields, the rounds taken out of the description, the price and no trade field', async () => {
    const screen = openEdit(postFixture());
    expect(value(screen, 'model')).toBe('Model 19');
    expect(value(screen, 'price')).toBe('450');
    expect(inScreen(screen, '.post-trade-field').hidden).toBe(true);
    expect([value(screen, 'condition'), value(screen, 'category')]).toEqual(['2', '8']);
    expect(inScreen<HTMLSelectElement>(screen, '[id="caliber"]').selectedOptions[0]!.textContent).toBe(
      '9mm Luger (9x19)',
    );
    expect(value(screen, 'manufacturer')).toBe('Glock');
    expect(value(screen, 'rounds')).toBe('500');
    expect(value(screen, 'desc')).toBe('Clean, two magazines.');
    expect(screen.trade).toBe(false);

    // Sent back unchanged, the description is packed as it came.
    await picturesArrive();
    submit(screen);
    expect(sent()[0]!.field('desc')).toBe('Rounds shooted: 500\nClean, two magazines.');
  });

  it('a trade: no price field, its wish in "Trade for", sent with the price -1', async () => {
    const screen = openEdit(postFixture({ price: -1, trade: 'Glock 17', desc: 'As new' }));
    expect(screen.trade).toBe(true);
    expect(screen.container!.querySelector('[id="price"], .post-dollar')).toBeNull();
    expect(inScreen(screen, '.post-trade-field').hidden).toBe(false);
    expect(value(screen, 'trade')).toBe('Glock 17');
    expect(value(screen, 'rounds')).toBe('');
    await picturesArrive();
    submit(screen);
    expect(sent()[0]!.field('price')).toBe('-1');
    expect(sent()[0]!.field('desc')).toBe('Glock 17__END__As new');
  });

  it('a trade without a wish opens with an empty "Trade for"', async () => {
    const screen = openEdit(postFixture({ price: 0, trade: null }));
    expect([screen.trade, value(screen, 'trade')]).toEqual([true, '']);
    await picturesArrive();
  });

  it('a caliber no longer listed selects none, and the form check asks for one', async () => {
    const screen = openEdit(postFixture({ caliber: 12345 }));
    const caliber = inScreen<HTMLSelectElement>(screen, '[id="caliber"]');
    expect(caliber.selectedIndex).toBe(-1);
    await picturesArrive();
    submit(screen);
    expect(sent()).toEqual([]);
    expect(caliber.validity.valueMissing).toBe(true);
    caliber.value = String(hashCode('10mm'));
    submit(screen);
    expect(sent()[0]!.field('caliber')).toBe('1509375');
  });
});

describe('the media of the post', () => {
  it('loads photos 0 and 2 into their slots; submitted, they go back as PNG data addresses with nulls elsewhere', async () => {
    const screen = openEdit(postFixture());
    expect(overlayText(screen)).toBe('Loading...');
    await picturesArrive();
    expect(screen.media.images).toEqual([
      drawnPicture(SERVER + photo(0)),
      null,
      drawnPicture(SERVER + photo(2)),
      null,
      null,
    ]);
    expect(inScreen(screen, '.post-photo-slot[data-photo="2"]').classList.contains('filled')).toBe(true);
    expect(overlayText(screen)).toBeNull();
    submit(screen);
    expect(sent()[0]!.path).toBe('/post/edit/5');
    expect(JSON.parse(sent()[0]!.field('images') as string)).toEqual(screen.media.images);
    expect(sent()[0]!.encoding).toBe('form');
  });

  it('a photo numbered 4 has no slot but goes back in the fifth entry; a path without a number is dropped', async () => {
    const screen = openEdit(postFixture({ attchs: [photo(4), '/img/photos/0/0/0/5.jpg', photo(1)] }));
    await picturesArrive();
    expect(screen.media.images).toEqual([
      null,
      drawnPicture(SERVER + photo(1)),
      null,
      null,
      drawnPicture(SERVER + photo(4)),
    ]);
    expect(screen.container!.querySelector('.post-photo-slot[data-photo="4"]')).toBeNull();
  });

  it('shows the existing video without sending it again; it does not count as a new one', async () => {
    const screen = openEdit(postFixture({ attchs: [VIDEO], video: true }));
    const video = inScreen<HTMLVideoElement>(screen, '.post-video');
    expect([video.getAttribute('src'), video.hidden]).toEqual([SERVER + VIDEO, false]);
    expect(screen.media.videoURL).toBe('');
    expect(overlayText(screen)).toBeNull();
    submit(screen);
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Please add a video or images!', durationMs: 2500 }]);
    expect(sent()).toEqual([]);
  });

  it('a newly captured video passes the photo rule without any photo, and goes along', async () => {
    bed.fake.life.name = 'Android';
    const screen = openEdit(postFixture({ attchs: [VIDEO], video: true }));
    await recordClip(bed, screen, '/storage/new.mp4');
    submit(screen);
    bed.fake.media.answerNext('readLocalFile', new Uint8Array([7]));
    await settle();
    expect(sent()[0]!.encoding).toBe('multipart');
    expect(sent()[0]!.field('fileuri')).toBe('file:////storage/new.mp4');
  });

  it('a photo that does not load leaves its slot empty; the others still show', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    loadPicturesFrom((src) => src.endsWith('_0.jpg'));
    const screen = openEdit(postFixture());
    await picturesArrive();
    expect(screen.media.images).toEqual([null, null, drawnPicture(SERVER + photo(2)), null, null]);
    expect(overlayText(screen)).toBeNull();
  });
});

describe('the loading overlay', () => {
  it('lifts when the last photo has arrived, also when the video is the last path', async () => {
    const screen = openEdit(postFixture({ attchs: [photo(0), photo(1), VIDEO], video: true }));
    expect(overlayText(screen)).toBe('Loading...');
    await picturesArrive();
    expect(overlayText(screen)).toBeNull();
  });

  it('lifts after 5000 ms at the latest, whatever has arrived', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/post/5', () => ({ text: JSON.stringify(postFixture()) }));
    const screen = bed.open(new EditPostActivity({ pid: 5 }));
    vi.advanceTimersByTime(4999);
    expect(overlayText(screen)).toBe('Loading...');
    vi.advanceTimersByTime(1);
    expect(overlayText(screen)).toBeNull();

    // The post arriving later covers the form again until its photos are in.
    bed.fake.http.flush();
    expect(overlayText(screen)).toBe('Loading...');
    await picturesArrive();
    expect(overlayText(screen)).toBeNull();
  });

  it('a post that cannot be loaded is told, the overlay lifted, and the screen left', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/post/5', () => 'fail');
    const screen = bed.open(new EditPostActivity({ pid: 5 }));
    bed.fake.http.flush();
    expect(overlayText(screen)).toBeNull();
    expect(bed.fake.dialogs.calls).toMatchObject([{ kind: 'alert', message: 'This post could not be loaded.' }]);
    expect(bed.goBack).toHaveBeenCalledOnce();
  });

  it('takes the post from the cache at once', async () => {
    bed.session.cache.set('p5', postFixture({ model: 'Cached 19' }));
    const screen = bed.open(new EditPostActivity({ pid: 5 }));
    expect(value(screen, 'model')).toBe('Cached 19');
    expect(bed.fake.http.sentTo('/post/5')).toEqual([]);
    await picturesArrive();
  });
});

describe('changing the photos', () => {
  it('shrinks a picked picture under the overlay after 1000 ms, into the slot picked, replacing the old one', async () => {
    const screen = openEdit(postFixture());
    await picturesArrive();
    const file = new File(['jpeg'], 'new.jpg');
    pickPhoto(screen, 2, file);
    expect(overlayText(screen)).toBe('Loading...');
    vi.advanceTimersByTime(999);
    expect(bed.fake.media.calls.filter((call) => call.kind === 'compressImage')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    bed.fake.media.shrinkWaiting();
    await settle();
    const shrunk = shrunkStandIn(file, { quality: 0.75, maxWidth: 700, maxHeight: 700 });
    expect(screen.media.images).toEqual([drawnPicture(SERVER + photo(0)), null, shrunk, null, null]);
    expect(overlayText(screen)).toBeNull();
  });

  it('a picture that cannot be shrunk lifts the overlay and is told', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = openEdit(postFixture());
    await picturesArrive();
    pickPhoto(screen, 1);
    vi.advanceTimersByTime(1000);
    bed.fake.media.answerNext('compressImage', new Error('broken'));
    await settle();
    expect(overlayText(screen)).toBeNull();
    expect(screen.media.images[1]).toBeNull();
    expect(bed.fake.dialogs.calls.at(-1)).toMatchObject({
      message: 'This picture cannot be used. Choose another one.',
    });
  });
});

describe('submitting the changes', () => {
  it('on completion clears the whole cache and goes back, once', async () => {
    const screen = openEdit(postFixture());
    await picturesArrive();
    bed.session.cache.set('p9', { id: 9 });
    type(screen, 'model', 'Model 19 Gen 5');
    submit(screen);
    expect(overlayText(screen)).toBe('Uploading...');
    expect(sent()[0]!.field('model')).toBe('Model 19 Gen 5');
    bed.fake.http.flush();
    expect(bed.session.cache.has('p9')).toBe(false);
    expect(bed.goBack).toHaveBeenCalledOnce();
  });

  it.each([
    ...UPLOAD_FAILURES,
    [
      'a refusal of the service',
      'Try again.',
      { status: 403, text: 'FORBIDDEN: post 5 belongs to another user' },
    ] as const,
  ])(
    'on %s keeps the changes and the photos, says "%s", and a second submit sends them',
    async (_, message, answer) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const screen = openEdit(postFixture());
      bed.fake.http.on('POST', '/post/edit/5', () => answer);
      await picturesArrive();
      type(screen, 'model', 'Model 19 Gen 5');
      await recordClip(bed, screen, '/storage/clip.mp4');
      bed.fake.life.name = 'Android';
      submit(screen);
      bed.fake.media.answerNext('readLocalFile', new Uint8Array([1]));
      await settle();
      bed.fake.http.flush();
      expect(bed.fake.dialogs.calls.filter((call) => call.kind === 'alert').map((call) => call.message)).toEqual([
        message,
      ]);
      expectFormKept(bed, screen, { model: 'Model 19 Gen 5', price: '450', manufacturer: 'Glock' }, [0, 2]);
      expect(screen.media.videoURL).toBe('file:////storage/clip.mp4');

      bed.fake.http.on('POST', '/post/edit/5', () => ({ text: '{"id":5}' }));
      submit(screen);
      bed.fake.media.answerNext('readLocalFile', new Uint8Array([1]));
      await settle();
      bed.fake.http.flush();
      expect(sent().map((request) => request.field('model'))).toEqual(['Model 19 Gen 5', 'Model 19 Gen 5']);
      expect(sent()[1]!.field('images')).toBe(sent()[0]!.field('images'));
      expect(bed.goBack).toHaveBeenCalledOnce();
    },
  );
});

describe('a submission before every photo is in', () => {
  it('waits under the overlay until the last photo has arrived, so none is sent as empty', async () => {
    loadPicturesFrom(() => false, 8000);
    const screen = openEdit(postFixture());
    vi.advanceTimersByTime(5000);
    // The loading overlay's time is up while the photos are still on their way.
    expect(overlayText(screen)).toBeNull();
    submit(screen);
    expect(sent()).toEqual([]);
    expect(overlayText(screen)).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(3000);
    expect(JSON.parse(sent()[0]!.field('images') as string)).toEqual([
      drawnPicture(SERVER + photo(0)),
      null,
      drawnPicture(SERVER + photo(2)),
      null,
      null,
    ]);
    expect(overlayText(screen)).toBe('Uploading...');
  });

  it('goes on without a photo that has not come 5000 ms later: the service keeps a photo sent as null', async () => {
    loadPicturesFrom(
      () => false,
      (src) => (src.endsWith('_2.jpg') ? Infinity : 0),
    );
    const screen = openEdit(postFixture());
    vi.advanceTimersByTime(5000);
    submit(screen);
    vi.advanceTimersByTime(4999);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(sent()[0]!.field('images') as string)).toEqual([
      drawnPicture(SERVER + photo(0)),
      null,
      null,
      null,
      null,
    ]);
  });
});
