// Small routines that several screens call.
import { platform } from '../platform';

/** Closes the app. */
export function exit(): void {
  platform().life.exitApp();
}

/** Restarts the app: reloads the start page, bypassing any cached copy. */
export function reboot(): void {
  platform().life.reload();
}

/**
 * Reads a local file and hands `callback` its bytes as a "video/mp4" blob, or -1 when reading
 * fails. An address that resolves to no file at all calls only `onMissing`, when given.
 */
export function readFile(fileUri: string, callback: (file: Blob | -1) => void, onMissing?: () => void): void {
  platform()
    .media.readLocalFile(fileUri)
    .then(
      (bytes) => {
        if (bytes !== null) callback(createBlob(bytes, 'video/mp4'));
        else onMissing?.();
      },
      (error: unknown) => {
        console.error(`readFile(${fileUri}):`, error);
        callback(-1);
      },
    );
}

/** The bytes as a blob of media type `type`. */
export function createBlob(data: Uint8Array | ArrayBuffer, type: string): Blob {
  return new Blob([data as BlobPart], { type });
}

/**
 * Hands `callback` the picture at `src` as a PNG data address, drawn at its natural size.
 * A picture that cannot be loaded calls only `onFailure`, when given: a caller that counts the
 * pictures in (the edit screen) would otherwise wait for ever.
 */
export function getBase64Image(src: string, callback: (dataUrl: string) => void, onFailure?: () => void): void {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.onload = () => {
    let dataUrl: string;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0);
      // A picture from another origin without its permission taints the canvas: reading it throws.
      dataUrl = canvas.toDataURL('image/png');
    } catch (error) {
      console.error(`getBase64Image(${src}): the picture cannot be drawn:`, error);
      onFailure?.();
      return;
    }
    callback(dataUrl);
  };
  image.onerror = () => {
    console.error(`getBase64Image(${src}): the picture did not load`);
    onFailure?.();
  };
  image.src = src;
}
