// Media in a browser: video capture through a file input (the camera where the device has one,
// else a file chooser), picture shrinking with compressorjs, reading local blob/file addresses, an
// in-page photo viewer. Browsers have no video transcoder: the clip is sent as it was captured and
// the service makes it playable.
import Compressor from 'compressorjs';
import { type CapturedFile, CaptureCancelled, type Media } from '../platform';
import { pushLayer } from './kit/layers';

/**
 * Settles on whichever event the file input sends, change or cancel; both remove the input from
 * the page.
 */
export function captureVideo(): Promise<CapturedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener('change', () => {
      input.remove();
      const file = input.files?.[0];
      // A change without a file counts as a cancellation, so callers meet one kind of "nothing
      // captured".
      if (!file) reject(new CaptureCancelled());
      else resolve([{ fullPath: URL.createObjectURL(file), name: file.name }]);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new CaptureCancelled());
    });
    document.body.append(input);
    // Browsers open a file chooser only in answer to a user's action. The promise body runs at
    // once, so the click still belongs to the tap that called this; awaiting something before it
    // could lose that.
    input.click();
  });
}

/**
 * Resolves to the blob as a "data:" address with the content in base64. The type check is needed
 * because `reader.result` may also be a buffer or null.
 */
function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('image compression: the result is not a data address'));
    reader.onerror = () => reject(new Error('image compression: reading the result failed', { cause: reader.error }));
    reader.readAsDataURL(blob);
  });
}

/**
 * The address to fetch for a local file address, or null when it names no local file. The upload
 * flow puts "file:///" before every captured path, so "file:///blob:..." means the blob address.
 */
export function localAddress(fileUri: string, pageAddress: string): string | null {
  const wrapped = /^file:\/*(blob:.*)$/.exec(fileUri);
  if (wrapped) return wrapped[1]!;
  if (fileUri.startsWith('blob:') || fileUri.startsWith('file:')) return fileUri;
  try {
    const address = new URL(fileUri, pageAddress);
    // Relative addresses resolve against the page. Origin includes the port, so a page on port
    // 5173 gets null for port 8080 of the same host.
    return address.origin === new URL(pageAddress).origin ? address.href : null;
  } catch {
    // An address that cannot be parsed names no local file either.
    return null;
  }
}

async function readLocalFile(fileUri: string): Promise<Uint8Array | null> {
  const address = localAddress(fileUri, location.href);
  // Null means "not a local file"; a local file that cannot be read throws instead, so callers can
  // tell the two apart.
  if (address === null) return null;
  let response: Response;
  try {
    response = await fetch(address);
  } catch (error) {
    throw new Error(`reading ${fileUri} failed`, { cause: error });
  }
  // `fetch` rejects only when no response comes; an error status such as 404 has to be checked
  // here.
  if (!response.ok) throw new Error(`reading ${fileUri} failed: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function showPhoto(url: string, title: string, options: { share: boolean }): void {
  // Taken before the close button gets the focus, so `dismiss` can give it back.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const viewer = document.createElement('div');
  viewer.className = 'kit-photo-viewer';
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-modal', 'true');
  viewer.setAttribute('aria-label', title || 'Photo');

  const bar = document.createElement('div');
  bar.className = 'kit-photo-bar';
  const caption = document.createElement('span');
  caption.className = 'kit-photo-title';
  caption.textContent = title;
  const close = iconButton('close', 'Close');
  bar.append(caption);
  if (options.share && typeof navigator.share === 'function') {
    const share = iconButton('share', 'Share');
    share.addEventListener('click', () => {
      // Closing the share sheet without sharing also rejects, hence only a warning.
      navigator.share({ url, title }).catch((error: unknown) => console.warn('photo viewer: sharing failed', error));
    });
    bar.append(share);
  }
  bar.append(close);

  const picture = document.createElement('img');
  picture.className = 'kit-photo';
  picture.src = url;
  picture.alt = title;
  viewer.append(bar, picture);

  // `dismiss` is hoisted and can be passed before its declaration, but it reads `layer`, so it
  // must not run until `pushLayer` has returned.
  const layer = pushLayer(dismiss, true);
  function dismiss(): void {
    layer.dispose();
    viewer.remove();
    returnFocus?.focus();
  }
  close.addEventListener('click', dismiss);
  document.body.append(viewer);
  // Only an element already in the page can take focus, so this follows the append.
  close.focus();
}

function iconButton(icon: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'kit-photo-button';
  button.setAttribute('aria-label', label);
  const glyph = document.createElement('i');
  glyph.className = 'material-icons';
  // The glyph's text is an icon name; hidden here, it leaves aria-label as what a screen reader
  // speaks.
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = icon;
  button.append(glyph);
  return button;
}

export function createMedia(): Media {
  return {
    captureVideo,
    async transcodeVideo(options) {
      // Nothing is converted, so a caller showing progress goes straight to 100 and gets its own
      // address back.
      options.progress(100);
      return options.fileUri;
    },
    compressImage(file, { quality, maxWidth, maxHeight }) {
      return new Promise<Blob>((resolve, reject) => {
        new Compressor(file, {
          quality,
          maxWidth,
          maxHeight,
          // JPEG, so that the quality setting applies to every picture (the service keeps .jpg files).
          mimeType: 'image/jpeg',
          success: resolve,
          error: (error) => reject(new Error(`image compression failed: ${error.message}`, { cause: error })),
        });
      }).then(dataAddress);
    },
    readLocalFile,
    // Addresses that are not local pass through unchanged: a media element can play from another
    // origin, while `readLocalFile` refuses it with null.
    mediaAddress: (fileUri) => localAddress(fileUri, location.href) ?? fileUri,
    showPhoto,
    requestFullscreen(element) {
      // Where the method does not exist, the optional call skips the `catch` too, and nothing
      // happens.
      element.requestFullscreen?.().catch((error: unknown) => console.warn('full screen refused', error));
    },
  };
}
