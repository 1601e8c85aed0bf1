// The icons the app builds in code: a Material Icons ligature that screen readers skip, since the
// control or text beside it says what it means.

/** An `<i>` showing icon `name`, hidden from screen readers; `className` adds the caller's own class. */
export function glyph(name: string, className = ''): HTMLElement {
  const icon = document.createElement('i');
  icon.className = className === '' ? 'material-icons' : `material-icons ${className}`;
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = name;
  return icon;
}
