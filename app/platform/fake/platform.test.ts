/*
 * Checks the in-memory platform by scripting answers or playing user actions, then reading the
 * promises, callbacks and recorded calls that result. An answer may be queued before its call or
 * given while the call waits, so several promises are held unawaited until the test has answered
 * them. The first test goes through the shared `platform()` accessor; the others take their
 * services straight from `createFakePlatform`.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../index';
import { createFakePlatform, installFakePlatform } from './index';

/**
 * Lets three rounds of microtasks run, so that promise continuations set off just before have
 * finished when the next assertion reads their effect. It waits for no timer.
 */
const steps = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('fake platform', () => {
  it('installs itself as the platform', () => {
    const fake = installFakePlatform();
    expect(platform()).toBe(fake);
    expect(fake.language()).toBe('en-US');
    // Changing the fake after installation shows through `platform()`, because the accessor hands
    // back the same object and not a copy.
    fake.languageTag = 'de-DE';
    expect(platform().language()).toBe('de-DE');
  });

  it('answers dialogs from the queue, or leaves them pending until answered', async () => {
    const { dialogs } = createFakePlatform();
    // Queued before the dialog opens, so `confirm` finds its answer ready. Button indexes count
    // from 1, so 2 means 'No'.
    dialogs.answerNext(2);
    expect(await dialogs.confirm('Delete?', 'Post', ['Yes', 'No'])).toBe(2);

    let prompted: unknown = 'pending';
    // Awaiting here would hang the test, since the answer is given only further down; `prompted`
    // keeps 'pending' until the continuation runs.
    void dialogs.prompt('Write', 'Chat', ['Send', 'Cancel'], 'Hello').then((r) => (prompted = r));
    await steps();
    expect(prompted).toBe('pending');
    dialogs.answerNext({ buttonIndex: 1, input1: 'Hi' });
    await steps();
    expect(prompted).toEqual({ buttonIndex: 1, input1: 'Hi' });
    expect(dialogs.calls.map((c) => [c.kind, c.buttons, c.defaultText])).toEqual([
      ['confirm', ['Yes', 'No'], undefined],
      ['prompt', ['Send', 'Cancel'], 'Hello'],
    ]);
  });

  it('answers the position only when told, recording the options', async () => {
    const { geolocation } = createFakePlatform();
    const first = geolocation.getCurrentPosition({ maximumAge: 3_600_000, timeout: 5000 });
    expect(geolocation.requests).toEqual([{ maximumAge: 3_600_000, timeout: 5000 }]);
    geolocation.respond({ latitude: 1, longitude: 2 });
    expect(await first).toEqual({ latitude: 1, longitude: 2 });
    const second = geolocation.getCurrentPosition({ maximumAge: 0, timeout: 1 });
    geolocation.fail(new Error('denied'));
    await expect(second).rejects.toThrow('denied');
    // Both earlier requests are settled, so nothing is left to answer. The throw is synchronous,
    // hence the wrapping arrow function.
    expect(() => geolocation.respond({ latitude: 0, longitude: 0 })).toThrow(/no request is waiting/);
  });

  it('scripts media answers per kind, errors rejecting', async () => {
    const { media } = createFakePlatform();
    // Queued first but meant for another kind: `captureVideo` must not take this error, which
    // stays for `readLocalFile`.
    media.answerNext('readLocalFile', new Error('unreadable'));
    media.answerNext('captureVideo', [{ fullPath: 'blob:x', name: 'clip.mp4' }]);
    expect(await media.captureVideo({ limit: 1, duration: 30, quality: 0, highquality: false })).toEqual([
      { fullPath: 'blob:x', name: 'clip.mp4' },
    ]);
    await expect(media.readLocalFile('file:///x')).rejects.toThrow('unreadable');
    expect(media.calls.map((c) => c.kind)).toEqual(['captureVideo', 'readLocalFile']);
  });

  it('shrinks the waiting pictures into stand-ins that name the file and the settings, in call order', async () => {
    const { media } = createFakePlatform();
    const settings = { quality: 0.75, maxWidth: 700, maxHeight: 700 };
    const first = media.compressImage(new File(['ab'], 'a.jpg'), settings);
    // Only the first call is waiting at this point, so it takes the error; the two made afterwards
    // are left for `shrinkWaiting`.
    media.answerNext('compressImage', new Error('unreadable'));
    const second = media.compressImage(new File(['abc'], 'b.jpg'), settings);
    const third = media.compressImage(new File(['abcd'], 'c.jpg'), settings);
    media.shrinkWaiting();
    await expect(first).rejects.toThrow('unreadable');
    const shown = (address: string) => atob(address.replace('data:image/jpeg;base64,', ''));
    expect([shown(await second), shown(await third)]).toEqual([
      'b.jpg 3 bytes inside 700x700 at 0.75',
      'c.jpg 4 bytes inside 700x700 at 0.75',
    ]);
    // With no picture waiting this does nothing: the recorded calls stay at three.
    media.shrinkWaiting();
    expect(media.calls.filter((c) => c.kind === 'compressImage')).toHaveLength(3);
  });

  it('plays device-ready, back presses, exits and reloads', async () => {
    const { life } = createFakePlatform();
    const ready = vi.fn();
    life.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    life.fireDeviceReady();
    expect(ready).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // Registered after the platform became ready, the callback still runs asynchronously, so it
    // has not been called on the next line.
    life.onDeviceReady(late);
    expect(late).not.toHaveBeenCalled();
    await steps();
    expect(late).toHaveBeenCalledTimes(1);

    const back = vi.fn();
    const owner = life.onBackKey(back);
    life.pressBack();
    // Disposing between two presses proves that the second one no longer reaches the callback: two
    // presses, one call.
    owner.dispose();
    life.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    life.exitApp();
    life.reload();
    expect([life.exits, life.reloads]).toEqual([1, 1]);
  });

  it('keeps a map: markers with taps, zoom clamped to the maximum, centre changes', () => {
    const { maps } = createFakePlatform();
    const element = document.createElement('div');
    const map = maps.create(element, { center: { lat: 37, lng: -122 }, zoom: 8 });
    expect(maps.last).toBe(map);
    expect([map.element, map.getZoom()]).toEqual([element, 8]);
    const tapped = vi.fn();
    const marker = map.addMarker({ lat: 37.1, lng: -122.1 }, tapped);
    map.addMarker({ lat: 37.2, lng: -122.2 }, vi.fn());
    marker.tap();
    expect(tapped).toHaveBeenCalledTimes(1);
    marker.remove();
    expect(map.markers.map((m) => m.position)).toEqual([{ lat: 37.2, lng: -122.2 }]);

    // The limit must be set before the zoom, as `setZoom` does the clamping: min(17, 15) gives 15.
    // Setting the limit alone leaves the current zoom as it is.
    map.setMaxZoom(15);
    map.setZoom(17);
    expect(map.getZoom()).toBe(15);

    const moved = vi.fn();
    map.onCenterChanged(moved);
    map.moveTo({ lat: 38, lng: -121 });
    // `panTo` goes through `moveTo`, so it notifies the listeners as a drag does, making two calls
    // in all.
    map.panTo({ lat: 39, lng: -120 });
    expect(moved).toHaveBeenCalledTimes(2);
    expect(map.getCenter()).toEqual({ lat: 39, lng: -120 });
  });
});
