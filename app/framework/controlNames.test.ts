// Every control of the screens' fragments is named by its purpose: an icon's ligature ("star",
// "chat", "flag") is a picture, not a word a screen reader should read.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const COMPONENTS = join(import.meta.dirname, '..', 'components');
const CONTROLS = 'button, a[href], [role="button"], [role="tab"], label';

function fragments(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? fragments(join(folder, entry.name))
      : entry.name.endsWith('.html')
        ? [join(folder, entry.name)]
        : [],
  );
}

/** The name a screen reader gives `control`, by the rules the fragments use: a label, else the text not hidden. */
function accessibleName(control: Element): string {
  const label = control.getAttribute('aria-label');
  if (label !== null) return label;
  const copy = control.cloneNode(true) as Element;
  for (const hidden of Array.from(copy.querySelectorAll('[aria-hidden="true"]'))) hidden.remove();
  for (const pictured of Array.from(copy.querySelectorAll('[role="img"][aria-label]'))) {
    pictured.replaceWith(pictured.getAttribute('aria-label')!);
  }
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Each control of each fragment (templates' content included) with its icons' ligatures. */
function controls(): { where: string; control: Element; ligatures: string[] }[] {
  return fragments(COMPONENTS).flatMap((file) => {
    const holder = document.createElement('div');
    holder.innerHTML = readFileSync(file, 'utf8');
    const roots: ParentNode[] = [holder, ...Array.from(holder.querySelectorAll('template'), (t) => t.content)];
    return roots.flatMap((root) =>
      Array.from(root.querySelectorAll(CONTROLS), (control) => ({
        where: `${relative(COMPONENTS, file)} ${control.outerHTML.slice(0, 80)}`,
        control,
        ligatures: Array.from(control.querySelectorAll('.material-icons'), (icon) => icon.textContent!.trim()),
      })),
    );
  });
}

describe('control names in the fragments', () => {
  const all = controls();

  it('finds the controls of every fragment', () => {
    expect(all.length).toBeGreaterThan(40);
  });

  it('leave icon ligatures out of every name', () => {
    const leaking = all
      .filter(({ control, ligatures }) => {
        const name = accessibleName(control);
        return ligatures.some((ligature) => name.split(' ').includes(ligature));
      })
      .map(({ where, control }) => `${where}: "${accessibleName(control)}"`);
    expect(leaking).toEqual([]);
  });

  it('hide each icon that is not itself named', () => {
    const unhidden = all.flatMap(({ where, control }) =>
      Array.from(control.querySelectorAll('.material-icons'))
        .filter((icon) => icon.getAttribute('aria-hidden') !== 'true' && !icon.hasAttribute('aria-label'))
        .map((icon) => `${where}: ${icon.textContent}`),
    );
    expect(unhidden).toEqual([]);
  });
});
