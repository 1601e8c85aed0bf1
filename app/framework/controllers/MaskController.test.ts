/*
 * Checks how MaskController covers an element with a `maskcontrol` overlay, changes its text and
 * takes it away again. Each test makes its own container through `screen`, then looks at the
 * overlays among its children, its inline overflow and the texts recorded in
 * `fake.toasts.announced`. Masking sets the overflow to "hidden" and removal has to bring back the
 * earlier value, also when two controllers share one element.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { MaskController } from './MaskController';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Starts with an inline overflow of "auto", so that a value given back can be told from one that
 * was merely cleared.
 */
function screen(): HTMLElement {
  const element = document.createElement('showpostactivity');
  element.style.overflow = 'auto';
  document.body.appendChild(element);
  return element;
}

/**
 * Looks at direct children only, so an overlay deeper inside the element is not counted.
 */
function overlays(container: HTMLElement): HTMLElement[] {
  return Array.from(container.children).filter((c): c is HTMLElement => c.localName === 'maskcontrol');
}

describe('MaskController', () => {
  it('without configuration puts up an invisible overlay over the viewport, with no text', () => {
    const container = screen();
    const controller = new MaskController(container);
    controller.mask();
    const [overlay] = overlays(container);
    expect(overlay).toBeDefined();
    expect(overlay!.style).toMatchObject({ position: 'fixed', top: '0px', zIndex: '100', background: 'transparent' });
    expect(overlay!.textContent).toBe('');
    expect(controller.isMasked()).toBe(true);
    expect(container.style.overflow).toBe('hidden');
  });

  // Loading may be true or the text "true", and it decides the look: the "red" of the second row
  // does not show.
  it.each([[{ color: 'default', loading: true }], [{ color: 'red', loading: 'true' }], [{ loading: true }]])(
    '%j gives the dark overlay with the white "Loading..." heading',
    (config) => {
      const container = screen();
      new MaskController(container).mask(config);
      const overlay = overlays(container)[0]!;
      expect(overlay.style.background).toBe('rgba(0, 0, 0, 0.7)');
      const heading = overlay.querySelector('h5')!;
      expect(heading.textContent).toBe('Loading...');
      expect(heading.style).toMatchObject({ color: 'white', top: 'calc(50% - 32px)', zIndex: '101' });
    },
  );

  it('has "Loading..." and the first text of an overlay read out, not each progress step after it', () => {
    const container = screen();
    const controller = new MaskController(container);
    controller.mask();
    expect(fake.toasts.announced).toEqual([]);
    controller.mask({ loading: true });
    controller.setText('Uploading 10%');
    controller.setText('Uploading 20%');
    // Masking again without a text starts afresh, so "Saving" counts as a first text and is
    // announced, while the two upload steps after "Loading..." were not.
    controller.mask();
    controller.setText('Saving');
    expect(fake.toasts.announced).toEqual(['Loading...', 'Saving']);
  });

  it('keeps one overlay per element and gives the scrolling back when it is removed', () => {
    const container = screen();
    const controller = new MaskController(container);
    // With no overlay up, removal must leave the overflow as it is.
    controller.removeMask();
    expect(container.style.overflow).toBe('auto');
    controller.mask({ color: 'rgba(0,0,0,0.7)' });
    // The second call must not stack another overlay, yet its configuration has to take effect:
    // the heading appears.
    controller.mask({ loading: true });
    expect(overlays(container)).toHaveLength(1);
    expect(overlays(container)[0]!.querySelector('h5')).not.toBeNull();
    controller.removeMask();
    expect(controller.isMasked()).toBe(false);
    expect(container.style.overflow).toBe('auto');
  });

  it.each([
    ['the first one', [0, 1]],
    ['the second one', [1, 0]],
  ])('two controllers of one element: scrolling comes back when %s removes the overlay last', (_, order) => {
    const container = screen();
    const controllers = [new MaskController(container), new MaskController(container)];
    controllers[0]!.mask();
    // By now the overflow is already "hidden"; taking that for the value to restore would leave
    // the element unable to scroll.
    controllers[1]!.mask({ loading: true });
    expect(overlays(container)).toHaveLength(1);
    for (const index of order) controllers[index]!.removeMask();
    expect(container.style.overflow).toBe('auto');
    // Masks once more to show that the earlier removals left the controller able to hide the
    // overflow again.
    controllers[0]!.mask();
    expect(container.style.overflow).toBe('hidden');
  });

  it('counts only overlays that are direct children', () => {
    const container = screen();
    const inner = document.createElement('div');
    container.appendChild(inner);
    new MaskController(inner).mask();
    expect(new MaskController(container).isMasked()).toBe(false);
  });

  it('setText rewrites the heading while the overlay is shown', () => {
    const container = screen();
    const controller = new MaskController(container);
    // No overlay is up yet, so this call has nothing to rewrite and must not throw.
    controller.setText('ignored');
    controller.mask({ loading: true });
    controller.setText('Uploading 40%');
    expect(overlays(container)[0]!.textContent).toBe('Uploading 40%');
  });
});
