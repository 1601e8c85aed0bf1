// Page fragments and named templates. A named template is `<template name="post">` inside a
// fragment; `referTemplate('name="post"', screenElement)` copies its top-level elements.
import { platform } from '../platform';
import { lang } from '../lang/strings';

const NAMED = /^name="([^"]+)"$/;

/** A new, empty element named `tag` in lower case. */
export function newElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];
export function newElement(tag: string): HTMLElement;
export function newElement(tag: string): HTMLElement {
  return document.createElement(tag.toLowerCase());
}

/**
 * New, not yet inserted elements: copies of the first template named in `container`
 * (`name="post"`), or the fragment at the path `file`, fetched blocking and passed through the
 * display strings. A missing template or a failed fetch yields what there is to parse, usually nothing.
 */
export function referTemplate(file: string, container?: ParentNode | null): HTMLElement[] {
  const named = NAMED.exec(file);
  if (named) return copyTemplate(named[1]!, container);
  return parseFragment(lang.replace(fetchFragment(file)));
}

function copyTemplate(name: string, container: ParentNode | null | undefined): HTMLElement[] {
  const template = Array.from(container?.querySelectorAll('template') ?? []).find(
    (candidate) => candidate.getAttribute('name') === name,
  );
  if (!template) return [];
  return Array.from(template.content.children, (element) => element.cloneNode(true) as HTMLElement);
}

function fetchFragment(file: string): string {
  let text = '';
  platform().http.send(
    { method: 'GET', url: new URL(file, document.baseURI).href, blocking: true },
    (response) => {
      text = response.text;
    },
    (error) => {
      text = error.text;
    },
  );
  return text;
}

function parseFragment(markup: string): HTMLElement[] {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  // Parsed scripts never run; fresh copies run when the fragment is inserted into the page.
  for (const parsed of Array.from(holder.content.querySelectorAll('script'))) {
    const script = document.createElement('script');
    for (const attribute of Array.from(parsed.attributes)) script.setAttribute(attribute.name, attribute.value);
    script.textContent = parsed.textContent;
    parsed.replaceWith(script);
  }
  return Array.from(holder.content.children) as HTMLElement[];
}
