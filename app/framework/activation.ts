// Elements that are not buttons but act as one: a tap, or Enter or Space while focused, runs
// their action, so the keyboard reaches what a finger does.

/**
 * Makes `element` a Tab stop with the button role that runs `action` on a tap, Enter or Space.
 * Its listeners live with the element: it belongs to its screen's own markup.
 */
export function actAsButton(element: HTMLElement, action: () => void): void {
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  element.addEventListener('click', action);
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}
