/*
 * Drives the new-post screen from its opening question to the published post, against a testbed
 * whose fake dialogs, media and HTTP record what is asked of them. A fake call stays open until
 * the test answers it: dialogs and media through `answerNext` or `shrinkWaiting`, followed by
 * `settle` so the screen's promises run, and requests through `flush`. The screen has to ask
 * before the test can answer, so the order is open, answer, fill, add media, submit, then answer
 * or flush. The test bed is shared by the helpers and built anew before each test. What was sent,
 * what was said and what is left in the form are then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashCode } from '../../../protocol/calibers';
import { MAX_VIDEO_SECONDS } from '../../../protocol/media';
import type { User } from '../../../protocol/records';
import { CaptureCancelled } from '../../platform';
import { shrunkStandIn } from '../../platform/fake';
import {
  addPhoto,
  expectFormKept,
  inScreen,
  overlayText,
  pickPhoto,
  previewLoaded,
  recordClip,
  submit,
  type,
  UPLOAD_FAILURES,
} from '../../test/postForms';
import { settle, testbed, typeKeys, type Testbed } from '../../test/screenTestbed';
import { NewPostActivity } from './NewPostActivity';
import { uploadProgressText } from './PostFormActivity';
import { normaliseCapturePath } from './postForm/mediaRow';

const me: User = { id: 7, name: 'Seller Seven', county: 6085, county_name: 'Santa Clara County California' };

/**
 * Assigned in `beforeEach`, so it has no value while the `describe` blocks and `it.each` tables
 * are built. Table rows that need it wrap it in a function, which reads it when the test runs.
 */
let bed: Testbed;
/**
 * The mock behind `bed.showTab`. Its `mock.calls` holds one argument list per call, so `[[3]]`
 * means a single call with index 3, the account tab in the main screen's order.
 */
let tabs: ReturnType<typeof vi.fn<(index: number) => void>>;

/** Opens the screen and answers its listing-type question with `button` (1 Sale, 2 Trade, 0 closed). */
async function openNewPost(button = 1): Promise<NewPostActivity> {
  const screen = bed.open(new NewPostActivity());
  // The question is already waiting here because opening the screen asks it at once; an answer
  // given before `open` would have no dialog to go to.
  bed.fake.dialogs.answerNext(button);
  await settle();
  return screen;
}

/** A sale with its required fields filled. */
async function filledSale(): Promise<NewPostActivity> {
  // No photo is added, so this form is still refused at submission. Tests that want it sent add
  // one first, and the photo refusal tests use it as it is.
  const screen = await openNewPost(1);
  type(screen, 'model', 'Model 19');
  type(screen, 'price', '450');
  return screen;
}

/**
 * Requests are listed as soon as they are sent, before any answer. Tests can therefore look at the
 * body without `flush`, and an empty list means nothing left the screen.
 */
const sent = () => bed.fake.http.sentTo('/post/new');
/**
 * The dialog log also holds the listing-type question from the opening, which is a `confirm`;
 * filtering by kind keeps it out of the expected messages.
 */
const alerts = () => bed.fake.dialogs.calls.filter((call) => call.kind === 'alert').map((call) => call.message);

/**
 * The picture expected in a slot after shrinking. It depends on the file name and the options, so
 * photos of different slots can be told apart. `SHRINK` is declared below but read only when this
 * is called, after the module has loaded.
 */
const standIn = (slot: number) => shrunkStandIn(new File(['jpeg'], `photo${slot}.jpg`), SHRINK);
const SHRINK = { quality: 0.75, maxWidth: 700, maxHeight: 700 };

beforeEach(() => {
  // Comes before the testbed, so that timers started by the bed or a screen are already under the
  // test's control and move only with `advanceTimersByTime`.
  vi.useFakeTimers();
  // The `uuid` comes back as the form's `key` field: the field-order test expects `token-7` there.
  bed = testbed({ user: me, uuid: 'token-7' });
  tabs = bed.showTab;
  // The default answer is a success. A test that needs a failure registers another answer for the
  // same path, and the later registration replaces this one.
  bed.fake.http.on('POST', '/post/new', () => ({ text: '{"id":41}' }));
});

afterEach(() => {
  // Gives back the console methods that the failure tests silence, so a warning in the next test
  // is seen again.
  vi.restoreAllMocks();
});

describe('NewPostActivity on the screen stack', () => {
  it('binds its form, asks the listing type at once, slides in 300 ms later and is removed 300 ms after destroy', async () => {
    // Opened directly and not through `openNewPost`, because that helper would answer the question
    // before the test could look at it.
    const screen = bed.open(new NewPostActivity());
    const container = screen.container!;
    expect(screen.formController!.formElement).toBe(inScreen(screen, '.post-form'));
    expect(container.querySelector('.popup-header [data-action="back"]')).not.toBeNull();
    // The order of `buttons` fixes the answer numbers used throughout: 1 is Sale, 2 is Trade, and
    // 0 stands for closing the question.
    expect(bed.fake.dialogs.calls).toEqual([
      {
        kind: 'confirm',
        message: 'Is this for trade or sale?',
        title: 'Listing type',
        buttons: ['Sale', 'Trade'],
        defaultText: undefined,
      },
    ]);
    // Stopping at 299 ms and then adding 1 pins the delay to exactly 300 ms: a shorter one fails
    // the first check, a longer one the second.
    vi.advanceTimersByTime(299);
    expect(container.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(container.classList.contains('shown')).toBe(true);
    bed.fake.dialogs.answerNext(1);
    await settle();

    // Leaving has two stages. `pause` takes off the `shown` class and removes the form at once,
    // while the container stays in the page until 300 ms after `destroy`.
    screen.pause();
    expect(container.classList.contains('shown')).toBe(false);
    expect(container.querySelector('.post-form')).toBeNull();
    screen.destroy();
    vi.advanceTimersByTime(299);
    expect(container.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(container.isConnected).toBe(false);
  });

  it('shows the form with its lists: conditions and categories by code, the caliber list, code 1 of each chosen', async () => {
    const screen = await openNewPost();
    const select = (id: string) => inScreen<HTMLSelectElement>(screen, `[id="${id}"]`);
    expect(Array.from(select('condition').options, (o) => [o.value, o.textContent])).toEqual([
      ['1', 'Brand New'],
      ['2', 'Like New'],
      ['3', 'Good'],
      ['4', 'Fair'],
      ['5', 'Salvage'],
    ]);
    // The list lengths are fixed here, so adding or removing a category or a caliber has to change
    // these numbers too.
    expect(select('category').options).toHaveLength(11);
    expect([select('category').value, select('category').selectedOptions[0]!.textContent]).toEqual(['1', 'Ammunition']);
    expect(select('caliber').options).toHaveLength(184);
    expect(select('caliber').selectedOptions[0]!.textContent).toBe('Not Applicable');
    const model = inScreen<HTMLInputElement>(screen, '[id="model"]');
    expect([model.placeholder, model.required, model.minLength, model.maxLength]).toEqual(['Model name', true, 3, 35]);
    const price = inScreen<HTMLInputElement>(screen, '[id="price"]');
    // `min` 10 with `step` 1 allows 10, 11, 12 and so on. The later tests rest on this: 9 is under
    // the minimum and 10.5 falls between two steps.
    expect([price.type, price.placeholder, price.required, price.min, price.step]).toEqual([
      'number',
      '300',
      true,
      '10',
      '1',
    ]);
    expect(inScreen<HTMLInputElement>(screen, '[id="trade"]').maxLength).toBe(55);
    expect(inScreen(screen, '.post-trade-field').hidden).toBe(true);
    expect(inScreen(screen, '.post-submit').textContent).toBe('submit');
  });
});

describe('the listing type', () => {
  it.each([
    ['Sale', 1],
    ['a closed question', 0],
  ])('%s keeps the price field required and the trade field hidden', async (_, button) => {
    const screen = await openNewPost(button);
    // A question closed without a choice counts as a sale, so the form never stays without a
    // listing type.
    expect(screen.trade).toBe(false);
    expect(screen.container!.querySelector('[id="price"]')).not.toBeNull();
    expect(inScreen(screen, '.post-trade-field').hidden).toBe(true);
  });

  it('Trade removes the price field and its constraints, shows "Trade for", and sends the price -1', async () => {
    const screen = await openNewPost(2);
    expect(screen.trade).toBe(true);
    // The field has to be gone, not just hidden: a hidden input that is required and empty still
    // fails the browser's form check and would block the submission.
    expect(screen.container!.querySelector('[id="price"], .post-dollar')).toBeNull();
    expect(inScreen(screen, '.post-trade-field').hidden).toBe(false);
    expect(inScreen(screen, '.post-trade-field label').textContent).toBe('Trade for');
    type(screen, 'model', 'Model 17');
    await addPhoto(bed, screen, 0);
    submit(screen);
    // -1 lies below the field's minimum of 10, so a typed price cannot be mistaken for a trade.
    expect(sent()[0]!.field('price')).toBe('-1');
    // With neither a trade wish nor rounds entered, no separator or rounds line is put in front,
    // and the description goes out empty.
    expect(sent()[0]!.field('desc')).toBe('');
  });
});

describe('the photos', () => {
  it('shrinks each picked picture to 700 x 700 at 0.75 into the slot it was picked for', async () => {
    const screen = await openNewPost();
    // Slot 2 is picked before slot 0, so pictures stored in the order of picking would land in the
    // wrong slots and fail the check below.
    pickPhoto(screen, 2);
    pickPhoto(screen, 0);
    expect(bed.fake.media.calls.filter((call) => call.kind === 'compressImage')).toMatchObject([
      { options: SHRINK },
      { options: SHRINK },
    ]);
    bed.fake.media.shrinkWaiting();
    await settle();
    // Unused slots stay `null` and keep their place. The index of a picture is its slot, not its
    // rank among the pictures chosen.
    expect(screen.media.images).toEqual([standIn(0), null, standIn(2), null, null]);
    const slot = (n: number) => inScreen(screen, `.post-photo-slot[data-photo="${n}"]`);
    expect(slot(2).classList.contains('filled')).toBe(true);
    expect(slot(2).style.backgroundImage).toContain(standIn(2));
    expect(slot(1).classList.contains('filled')).toBe(false);
    expect(slot(1).style.backgroundImage).toBe('');
  });

  it('a picture that cannot be shrunk is told, and its slot stays as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await openNewPost();
    // Slot 1 gets a good picture first, so the test can tell a slot left alone from one that was
    // emptied by the failure.
    await addPhoto(bed, screen, 1);
    pickPhoto(screen, 1, new File(['not a picture'], 'notes.txt'));
    bed.fake.media.answerNext('compressImage', new Error('not an image'));
    await settle();
    expect(screen.media.images[1]).toBe(standIn(1));
    expect(bed.fake.dialogs.calls.at(-1)).toMatchObject({
      kind: 'alert',
      message: 'This picture cannot be used. Choose another one.',
    });
    expect(overlayText(screen)).toBeNull();
  });
});

describe('the video', () => {
  it.each([
    ['/storage/emulated/0/DCIM/clip.mp4', 'file:////storage/emulated/0/DCIM/clip.mp4'],
    ['file:///storage/clip.mp4', 'file:////storage/clip.mp4'],
    ['file:/storage/clip.mp4', 'file:////storage/clip.mp4'],
    ['blob:http://localhost/1a2b', 'file:///blob:http://localhost/1a2b'],
  ])('the captured path %s is kept as %s', (path, kept) => {
    expect(normaliseCapturePath(path)).toBe(kept);
  });

  it('captures one low-quality clip of at most 30 s and previews it muted and looping from its first second', async () => {
    const screen = await openNewPost();
    await recordClip(bed, screen, '/storage/clip.mp4');
    // The 30 s here is what the camera is asked for. The screen's own limit, `MAX_VIDEO_SECONDS`,
    // is checked later, when the preview knows the clip's length.
    expect(bed.fake.media.calls.find((call) => call.kind === 'captureVideo')).toEqual({
      kind: 'captureVideo',
      options: { limit: 1, duration: 30, quality: 0, highquality: false },
    });
    expect(screen.media.videoURL).toBe('file:////storage/clip.mp4');
    const video = inScreen<HTMLVideoElement>(screen, '.post-video');
    expect([video.getAttribute('src'), video.hidden, video.muted, video.loop]).toEqual([
      'file:////storage/clip.mp4',
      false,
      true,
      true,
    ]);
    expect(inScreen(screen, '.post-video-slot').classList.contains('filled')).toBe(true);
    // The length arrives with the preview's loading, 12 s here, and the jump to second 1 happens
    // then; before that the video has no known duration.
    previewLoaded(screen, 12);
    expect(video.currentTime).toBe(1);
    expect(inScreen(screen, '.post-video-slot').classList.contains('no-picture')).toBe(false);

    // A clip whose picture this browser cannot decode still goes along; the slot says a video is there.
    await recordClip(bed, screen, '/storage/mpeg4.mp4');
    // The last argument, 0, makes the preview load without a picture. The length is still within
    // the limit, so the clip is kept and only the slot's look changes.
    previewLoaded(screen, 12, 0);
    expect(inScreen(screen, '.post-video-slot').classList.contains('no-picture')).toBe(true);
    expect(screen.media.videoURL).toBe('file:////storage/mpeg4.mp4');
  });

  it.each([
    ['fails', new Error('camera busy'), ['Failed to capture video.']],
    ['is closed without a clip', new CaptureCancelled(), []],
  ])('a capture that %s leaves the earlier clip', async (_, error, alerts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await openNewPost();
    await recordClip(bed, screen, '/storage/first.mp4');
    // The tap starts the capture, which must be waiting before `answerNext` can end it with the
    // error.
    inScreen(screen, '.post-video-slot').click();
    bed.fake.media.answerNext('captureVideo', error);
    await settle();
    // `alerts` is the expected list from the table here and hides the helper of that name, so the
    // messages are collected in full. A cancelled capture says nothing; any other error is told.
    expect(bed.fake.dialogs.calls.filter((call) => call.kind === 'alert').map((call) => call.message)).toEqual(alerts);
    expect(screen.media.videoURL).toBe('file:////storage/first.mp4');
    expect(inScreen(screen, '.post-video').getAttribute('src')).toBe('file:////storage/first.mp4');
  });

  // The limit is inclusive, and 33 s shows that a clip may run over the 30 s asked of the camera
  // and still be taken.
  it.each([33, MAX_VIDEO_SECONDS])(
    'a clip of %s s is within the limit the alert names: taken without a word',
    async (seconds) => {
      const screen = await openNewPost();
      await recordClip(bed, screen, '/storage/clip.mp4');
      previewLoaded(screen, seconds);
      expect(bed.fake.dialogs.calls.filter((call) => call.kind === 'alert')).toEqual([]);
      expect(screen.media.videoURL).toBe('file:////storage/clip.mp4');
    },
  );

  it.each([
    [
      'longer than the limit',
      (screen: NewPostActivity) => previewLoaded(screen, MAX_VIDEO_SECONDS + 0.5),
      `This video is longer than ${MAX_VIDEO_SECONDS} seconds. Choose a shorter one.`,
    ],
    [
      'that cannot be played',
      (screen: NewPostActivity) => inScreen(screen, '.post-video').dispatchEvent(new Event('error')),
      'This video cannot be played. Choose another one.',
    ],
  ])('a clip %s is told and the slot is as it was', async (_, happen, message) => {
    const screen = await openNewPost();
    await recordClip(bed, screen, '/storage/first.mp4');
    // The first clip loads at 10 s and so counts as accepted; it is what the slot must return to
    // when the second is turned down.
    previewLoaded(screen, 10);
    await recordClip(bed, screen, '/storage/second.mp4');
    // The refusal comes after the second clip has already been put into the slot, since length and
    // playability are known only from the preview. The screen therefore has to remember the
    // earlier clip.
    happen(screen);
    expect(bed.fake.dialogs.calls.at(-1)).toMatchObject({ kind: 'alert', message });
    expect(screen.media.videoURL).toBe('file:////storage/first.mp4');
    expect(inScreen(screen, '.post-video').getAttribute('src')).toBe('file:////storage/first.mp4');

    // The first clip in a fresh screen: the slot is empty again.
    const fresh = await openNewPost();
    await recordClip(bed, fresh, '/storage/second.mp4');
    happen(fresh);
    expect(fresh.media.videoURL).toBe('');
    expect(inScreen(fresh, '.post-video').hidden).toBe(true);
    expect(inScreen(fresh, '.post-video-slot').classList.contains('filled')).toBe(false);
  });
});

describe('the field marks', () => {
  /** Types `text` into the field `id` key by key and leaves it. */
  function typeAndLeaveField(screen: NewPostActivity, id: string, text: string): HTMLInputElement {
    const field = inScreen<HTMLInputElement>(screen, `[id="${id}"]`);
    // The order a person causes: focus, keys, then leaving. The marks are read after the blur.
    field.focus();
    typeKeys(field, text);
    field.blur();
    return field;
  }

  it.each([
    ['9', false],
    ['10.5', false],
    ['0', false],
    ['10', true],
    ['450', true],
  ])('a price of %s left is marked valid (%s) exactly when the submission takes it', async (price, takes) => {
    const screen = await filledSale();
    await addPhoto(bed, screen, 0);
    // The form already holds 450, so the keys have to replace it: appended, a 9 would make 4509,
    // which is a valid price.
    const field = typeAndLeaveField(screen, 'price', price);
    // Comparing both classes at once also rules out a field that carries both marks or neither.
    expect([field.classList.contains('valid'), field.classList.contains('invalid')]).toEqual([takes, !takes]);
    submit(screen);
    expect(sent()).toHaveLength(takes ? 1 : 0);
  });

  it('a model name corrected after a refusal is sent by the next tap on "submit"', async () => {
    const screen = await filledSale();
    await addPhoto(bed, screen, 0);
    const button = inScreen<HTMLButtonElement>(screen, '.post-submit');
    // `M1` has two characters, one short of the minimum of three; `M19` below just reaches it.
    const model = typeAndLeaveField(screen, 'model', 'M1');
    button.click();
    expect(model.classList.contains('invalid')).toBe(true);
    expect(sent()).toEqual([]);

    model.focus();
    typeKeys(model, 'M19');
    // Checked while the field still has the focus. If the button waited for the blur to be
    // enabled, the first tap after a correction could be lost.
    expect(button.classList.contains('enabled')).toBe(true);
    button.click();
    // One entry in the list also proves that the earlier tap sent nothing.
    expect(sent().map((request) => request.field('model'))).toEqual(['M19']);
  });
});

describe('submitting a new post', () => {
  it('sends every field in its order as a form body: codes, the caliber id, five images, the packed description', async () => {
    bed.session.geocode.currentCoordinate = { latitude: 37.3541, longitude: -121.9552 };
    const screen = await filledSale();
    type(screen, 'manufacturer', 'Glock');
    type(screen, 'rounds', '300');
    type(screen, 'desc', 'Clean');
    await addPhoto(bed, screen, 3);
    submit(screen);
    const [request] = sent();
    expect(request!.encoding).toBe('form');
    // A list of pairs and not an object, so the order of the fields is compared as well. Select
    // values go as strings, and the caliber goes as the hash of its name instead of a list
    // position.
    expect(request!.fields).toEqual([
      ['location', '37.3541,-121.9552'],
      ['price', '450'],
      ['condition', '1'],
      ['category', '1'],
      ['manufacturer', 'Glock'],
      ['caliber', String(hashCode('Not Applicable'))],
      ['images', JSON.stringify([null, null, null, standIn(3), null])],
      ['desc', 'Rounds shooted: 300\nClean'],
      ['key', 'token-7'],
      ['model', 'Model 19'],
    ]);
    // The answer has not been flushed, so the upload is still running and its overlay must be up.
    expect(overlayText(screen)).toBe('Uploading...');
  });

  it('packs the trade wish and the rounds in front of the description; no position sends an empty location', async () => {
    const screen = await openNewPost(2);
    type(screen, 'model', 'Model 17');
    type(screen, 'trade', 'Glock 18');
    type(screen, 'rounds', '300');
    type(screen, 'desc', 'Clean');
    await addPhoto(bed, screen, 0);
    submit(screen);
    // Traced: the wish `Glock 18`, the separator `__END__`, the line `Rounds shooted: 300` with
    // its line break, then `Clean`. Whatever takes the text apart again depends on exactly this
    // order and spelling.
    expect(sent()[0]!.field('desc')).toBe('Glock 18__END__Rounds shooted: 300\nClean');
    expect(sent()[0]!.field('location')).toBe('');
  });

  it.each([
    ['no photo', async () => {}],
    ['a video and no photo', async (screen: NewPostActivity) => recordClip(bed, screen, '/storage/clip.mp4')],
  ])('refuses %s with "Please add photos!" for 2500 ms; nothing is covered or sent', async (_, media) => {
    // The form is otherwise complete, so the photo is the sole reason for the refusal. The second
    // row shows that a video does not take its place.
    const screen = await filledSale();
    await media(screen);
    submit(screen);
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Please add photos!', durationMs: 2500 }]);
    expect(sent()).toEqual([]);
    expect(overlayText(screen)).toBeNull();
  });

  it("leaves a form that breaks a constraint to the browser's form check, also from the enter key", async () => {
    const screen = await filledSale();
    await addPhoto(bed, screen, 0);
    const checked: string[] = [];
    // `invalid` events do not bubble, so the container hears them only with a capturing listener,
    // which the last argument asks for.
    screen.container!.addEventListener('invalid', (event) => checked.push((event.target as HTMLElement).id), true);
    for (const price of ['9', '10.5', '']) {
      type(screen, 'price', price);
      submit(screen);
      inScreen(screen, '[id="model"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    }
    expect(sent()).toEqual([]);
    // Three prices, each tried by the button and by the enter key, give six checks. 9 breaks the
    // minimum, 10.5 the step and the empty text the required rule.
    expect(checked.filter((id) => id === 'price')).toHaveLength(6);
    type(screen, 'price', '10');
    submit(screen);
    expect(sent()).toHaveLength(1);
  });

  it('waits for a picture still being shrunk, so it goes along', async () => {
    const screen = await filledSale();
    // `pickPhoto` leaves the shrinking open. The slot is still empty at the submit below, and the
    // submission has to wait instead of refusing for want of a photo.
    pickPhoto(screen, 0);
    submit(screen);
    expect(sent()).toEqual([]);
    expect(overlayText(screen)).toBe('Loading...');
    bed.fake.media.shrinkWaiting();
    await settle();
    expect(JSON.parse(sent()[0]!.field('images') as string)).toEqual([standIn(0), null, null, null, null]);
  });

  it('on completion clears the whole cache, goes back and shows the account tab', async () => {
    // An entry that has nothing to do with the new post, whose id is 41; it disappears only if the
    // whole cache is cleared.
    bed.session.cache.set('p9', { id: 9 });
    const screen = await filledSale();
    await addPhoto(bed, screen, 0);
    submit(screen);
    // Submitting alone must not leave the screen: until the answer is in, a failure can still need
    // the form.
    expect(bed.goBack).not.toHaveBeenCalled();
    bed.fake.http.flush();
    expect(bed.session.cache.has('p9')).toBe(false);
    expect(bed.goBack).toHaveBeenCalledOnce();
    expect(tabs.mock.calls).toEqual([[3]]);
  });

  it.each(UPLOAD_FAILURES)(
    'on %s keeps the whole form, says "%s", and a second submit publishes',
    async (_, message, answer) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      bed.fake.http.on('POST', '/post/new', () => answer);
      const screen = await filledSale();
      type(screen, 'desc', 'Clean');
      await addPhoto(bed, screen, 0);
      // Slots 0 and 2 are filled and slot 1 is left empty, so a retry that packed the pictures
      // together would differ from the first request.
      await addPhoto(bed, screen, 2);
      submit(screen);
      bed.fake.http.flush();
      expect(alerts()).toEqual([message]);
      expectFormKept(bed, screen, { model: 'Model 19', price: '450', desc: 'Clean' }, [0, 2]);
      expect(tabs).not.toHaveBeenCalled();

      bed.fake.http.on('POST', '/post/new', () => ({ text: '{"id":41}' }));
      submit(screen);
      bed.fake.http.flush();
      // Both requests are compared: the second must carry the same pictures in the same slots
      // without the user choosing them again.
      expect(sent().map((request) => request.field('images'))).toEqual([
        JSON.stringify([standIn(0), null, standIn(2), null, null]),
        JSON.stringify([standIn(0), null, standIn(2), null, null]),
      ]);
      expect(bed.goBack).toHaveBeenCalledOnce();
      expect(tabs.mock.calls).toEqual([[3]]);
    },
  );

  it('a submission whose screen was left meanwhile still clears the cache but leaves the screen shown alone', async () => {
    const screen = await filledSale();
    await addPhoto(bed, screen, 0);
    submit(screen);
    // The screen stops being the current one while its request is under way. Going back or
    // switching tabs now would move whatever screen the user has opened since.
    bed.current = null;
    bed.session.cache.set('p9', { id: 9 });
    bed.fake.http.flush();
    expect(bed.session.cache.has('p9')).toBe(false);
    expect(bed.goBack).not.toHaveBeenCalled();
    expect(tabs).not.toHaveBeenCalled();
  });
});

describe('submitting with a video', () => {
  async function withClip(): Promise<NewPostActivity> {
    const screen = await filledSale();
    // A clip does not replace the required photo, so without this line the submission would be
    // refused before any video work.
    await addPhoto(bed, screen, 0);
    await recordClip(bed, screen, '/storage/clip.mp4');
    return screen;
  }

  it('shows the processing, then reads the clip and sends a multipart body with the file and its path', async () => {
    const screen = await withClip();
    submit(screen);
    expect(overlayText(screen)).toBe('Processing video and images...');
    const transcode = bed.fake.media.calls.find((call) => call.kind === 'transcodeVideo');
    expect(transcode).toMatchObject({
      options: {
        fileUri: 'file:////storage/clip.mp4',
        outputFileName: 'temp.mp4',
        outputFileType: 'MPEG4',
        optimizeForNetworkUse: true,
        saveToLibrary: false,
        maintainAspectRatio: true,
        width: 700,
        height: 700,
        videoBitrate: 1000000,
        audioChannels: 2,
        audioSampleRate: 44100,
        audioBitrate: 128000,
      },
    });
    // The condition narrows the type so that `options.progress` can be called; a call that was not
    // made has already failed the check above.
    if (transcode?.kind === 'transcodeVideo') transcode.options.progress(40);
    expect(overlayText(screen)).toBe('Processing video... 40%');
    bed.fake.media.answerNext('transcodeVideo', 'file:///cache/temp.mp4');
    await settle();
    expect(overlayText(screen)).toBe('Uploading...');
    // The file read is the transcoder's result, not the captured clip, whose path was given to the
    // transcoder.
    expect(bed.fake.media.calls.at(-1)).toEqual({ kind: 'readLocalFile', fileUri: 'file:///cache/temp.mp4' });
    // Four bytes, found again as the blob's size of 4 in the multipart body.
    bed.fake.media.answerNext('readLocalFile', new Uint8Array([0, 0, 0, 24]));
    await settle();

    const [request] = sent();
    expect(request!.encoding).toBe('multipart');
    // The ten fields of the form body come first in the same order, and the clip adds its two at
    // the end.
    expect(request!.fields.map(([name]) => name)).toEqual([
      ...['location', 'price', 'condition', 'category', 'manufacturer', 'caliber', 'images', 'desc', 'key', 'model'],
      ...['file', 'fileuri'],
    ]);
    const file = request!.fields.find(([name]) => name === 'file')!;
    expect([(file[1] as Blob).type, (file[1] as Blob).size, file[2]]).toEqual(['video/mp4', 4, 'blob']);
    expect(request!.field('fileuri')).toBe('file:///cache/temp.mp4');

    // Progress: -1% before the first report, 99% when the last byte has gone.
    expect(overlayText(screen)).toBe('Uploading...  -1%');
    request!.request.onUploadProgress!(0, 2000);
    expect(overlayText(screen)).toBe('Uploading...  -1%');
    // 1010 of 2000 is 50.5 percent; less one that is 49.5, shown as 50.
    request!.request.onUploadProgress!(1010, 2000);
    expect(overlayText(screen)).toBe('Uploading...  50%');
    request!.request.onUploadProgress!(2000, 2000);
    expect(overlayText(screen)).toBe('Uploading...  99%');
  });

  it('on Android sends the captured clip without transcoding it', async () => {
    bed.fake.life.name = 'Android';
    const screen = await withClip();
    submit(screen);
    expect(bed.fake.media.calls.some((call) => call.kind === 'transcodeVideo')).toBe(false);
    // With no transcoding step, the path read is the captured one, and the read is the last media
    // call made.
    expect(bed.fake.media.calls.at(-1)).toEqual({ kind: 'readLocalFile', fileUri: 'file:////storage/clip.mp4' });
  });

  it('completes once for the headers and the end of the same answer', async () => {
    bed.fake.life.name = 'Android';
    const screen = await withClip();
    submit(screen);
    bed.fake.media.answerNext('readLocalFile', new Uint8Array([1]));
    await settle();
    const [request] = sent();
    // The headers alone complete the submission, before the body has come. The repeated headers
    // and the flushed end of the answer must then find it completed, or the app would go back
    // twice.
    request!.request.onHeaders!(200);
    expect(bed.goBack).toHaveBeenCalledOnce();
    request!.request.onHeaders!(200);
    bed.fake.http.flush();
    expect(bed.goBack).toHaveBeenCalledOnce();
    expect(tabs.mock.calls).toEqual([[3]]);
  });

  /** Submits on Android (no transcoding) and lets the clip be read: the multipart body goes up. */
  async function sendWithClip(screen: NewPostActivity): Promise<void> {
    // The platform must already be Android. Elsewhere the media call waiting here would be the
    // transcoding, and the answer for `readLocalFile` would not fit it.
    submit(screen);
    bed.fake.media.answerNext('readLocalFile', new Uint8Array([1]));
    await settle();
  }

  it.each([
    ...UPLOAD_FAILURES,
    ['a refusal of the service', 'Try again.', { status: 400, text: 'BAD_FIELD: field "file"' }] as const,
  ])('takes %s for a failure, not a success: "%s", the clip and the form kept', async (_, message, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/post/new', () => answer);
    bed.fake.life.name = 'Android';
    const screen = await withClip();
    await sendWithClip(screen);
    const [request] = sent();
    // A quarter of the body has gone when the request fails, so the overlay shows a percentage
    // that the failure has to clear.
    request!.request.onUploadProgress!(500, 2000);
    bed.fake.http.flush();
    expect(alerts()).toEqual([message]);
    expectFormKept(bed, screen, { model: 'Model 19', price: '450' }, [0]);
    expect(screen.media.videoURL).toBe('file:////storage/clip.mp4');
    expect(inScreen(screen, '.post-video').getAttribute('src')).toBe('file:////storage/clip.mp4');
    // A late report of the failed request changes nothing.
    request!.request.onUploadProgress!(2000, 2000);
    expect(overlayText(screen)).toBeNull();

    bed.fake.http.on('POST', '/post/new', () => ({ text: '{"id":41}' }));
    // The clip is read again for the second attempt, which is why the helper answers a new
    // `readLocalFile` call.
    await sendWithClip(screen);
    bed.fake.http.flush();
    expect(sent().map((sending) => sending.encoding)).toEqual(['multipart', 'multipart']);
    expect(sent()[1]!.field('fileuri')).toBe('file:////storage/clip.mp4');
    expect(bed.goBack).toHaveBeenCalledOnce();
  });

  it('a failed transcoding keeps the form and the clip, says "Try again.", and the clip is processed again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await withClip();
    submit(screen);
    bed.fake.media.answerNext('transcodeVideo', new Error('no space left'));
    await settle();
    expect(alerts()).toEqual(['Try again.']);
    expectFormKept(bed, screen, { model: 'Model 19', price: '450' }, [0]);
    expect(sent()).toEqual([]);

    submit(screen);
    // The second submit starts a new transcoding: a failed one leaves nothing to build on.
    expect(bed.fake.media.calls.filter((call) => call.kind === 'transcodeVideo')).toHaveLength(2);
  });

  it.each([
    ['cannot be read', new Error('permission denied')],
    ['is gone', null],
  ])(
    'a clip that %s stops the submission with a message, the form kept and the slot empty again',
    async (_, answer) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      bed.fake.life.name = 'Android';
      const screen = await withClip();
      submit(screen);
      // The two rows are different outcomes: the error rejects the read, while `null` is an
      // ordinary answer saying that there is no file. Both must end in the same message.
      bed.fake.media.answerNext('readLocalFile', answer);
      await settle();
      expect(bed.fake.dialogs.calls.at(-1)).toMatchObject({
        kind: 'alert',
        message: 'The video could not be read. Record or choose it again.',
      });
      expect(overlayText(screen)).toBeNull();
      // Unlike a failed upload or transcoding, this drops the clip: the same unreadable file would
      // stop each further attempt, while an empty slot lets the rest of the form go.
      expect(screen.media.videoURL).toBe('');
      expect(inScreen(screen, '.post-video').hidden).toBe(true);
      expect(inScreen<HTMLInputElement>(screen, '[id="model"]').value).toBe('Model 19');
      expect(sent()).toEqual([]);
      expect(bed.goBack).not.toHaveBeenCalled();

      // Without the clip the same form goes as a form body.
      submit(screen);
      expect(sent()[0]!.encoding).toBe('form');
    },
  );
});

describe('uploadProgressText', () => {
  // The figure is the percentage less one, so 50 of 100 reads 49 and the end reads 99, leaving 100
  // unclaimed while the answer is outstanding. For 1 of 200, 0.5 less one is -0.5, which must read
  // 0 and not -1.
  it.each([
    [0, 100, 'Uploading...  -1%'],
    [1, 200, 'Uploading...  0%'],
    [50, 100, 'Uploading...  49%'],
    [100, 100, 'Uploading...  99%'],
  ])('%i of %i reads %s', (sentBytes, total, text) => {
    expect(uploadProgressText(sentBytes, total)).toBe(text);
  });
});
