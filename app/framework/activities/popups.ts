// Steps the pop-up screens share.
import type { MaskController } from '../controllers/MaskController';

/** How long a pop-up takes to slide in or out. */
export const SLIDE_MS = 300;
const HIDE_MS = 600;

/**
 * For a pop-up that hides itself when covered: slides it out and blocks touches with a clear
 * overlay until, 600 ms later, its element is hidden, `release` has run and the overlay goes.
 */
export function hideWhenCovered(container: HTMLElement, mask: MaskController, release?: () => void): void {
  container.classList.remove('shown');
  mask.mask();
  setTimeout(() => {
    container.style.display = 'none';
    release?.();
    mask.removeMask();
  }, HIDE_MS);
}
