// A full-screen overlay over one element: blocks touches while something loads or a screen
// changes; in its loading form it darkens the screen and shows "Loading...".
import { platform } from '../../platform';
import { newElement } from '../templates';

export interface MaskConfig {
  /** Background colour; "transparent" unless given. */
  color?: string;
  /** Dark background and the "Loading..." heading, whatever `color` says. */
  loading?: boolean | string;
}

const LOADING_COLOR = 'rgba(0, 0, 0, 0.7)';

/**
 * Each masked element's own `overflow`, given back when its overlay goes. Kept per element, not per
 * controller: several controllers mask the root element and may replace each other's overlays.
 */
const savedOverflow = new WeakMap<HTMLElement, string>();

export class MaskController {
  constructor(readonly container: HTMLElement) {}

  mask(config: MaskConfig = {}): void {
    this.removeOverlays();
    const loading = Boolean(config.loading);
    const overlay = newElement('maskcontrol');
    Object.assign(overlay.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      zIndex: '100',
      background: loading ? LOADING_COLOR : (config.color ?? 'transparent'),
    });
    this.container.appendChild(overlay);
    if (loading) this.setText('Loading...');
    if (!savedOverflow.has(this.container)) savedOverflow.set(this.container, this.container.style.overflow);
    this.container.style.overflow = 'hidden';
  }

  removeMask(): void {
    this.removeOverlays();
    const overflow = savedOverflow.get(this.container);
    if (overflow === undefined) return;
    this.container.style.overflow = overflow;
    savedOverflow.delete(this.container);
  }

  isMasked(): boolean {
    return this.overlays().length > 0;
  }

  /** Writes the overlay's heading (the upload's progress); nothing happens without an overlay. */
  setText(text: string): void {
    const overlay = this.overlays()[0];
    if (!overlay) return;
    let heading = overlay.querySelector('h5');
    if (!heading) {
      heading = newElement('h5');
      Object.assign(heading.style, {
        position: 'absolute',
        top: 'calc(50% - 32px)',
        left: '0',
        width: '100%',
        margin: '0',
        textAlign: 'center',
        color: 'white',
        zIndex: '101',
      });
      overlay.appendChild(heading);
    }
    // The first text is read out; an upload's progress after it would only chatter.
    if (heading.textContent === '') platform().toasts.announce(text);
    heading.textContent = text;
  }

  private overlays(): Element[] {
    return Array.from(this.container.children).filter((child) => child.localName === 'maskcontrol');
  }

  private removeOverlays(): void {
    for (const overlay of this.overlays()) overlay.remove();
  }
}
