import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATEGORY_CODES, CONDITION_CODES } from '../../protocol/vocabulary';
import {
  categories,
  categoryLabel,
  conditionLabel,
  conditions,
  postingAgeLabel,
  postingAges,
  reportReasons,
} from './vocabulary';

describe('vocabularies', () => {
  it('label the shared codes, in their order', () => {
    expect(categories.map((choice) => choice.code)).toEqual(CATEGORY_CODES);
    expect(categories.map((choice) => choice.label)).toEqual([
      'Ammunition',
      'Gun Accessories',
      'Rifles',
      'Gun Parts',
      'Magazines',
      'Scopes',
      'Airsoft',
      'Handguns',
      'Shotguns',
      'Collectibles',
      'Other',
    ]);
    expect(conditions.map((choice) => choice.code)).toEqual(CONDITION_CODES);
    expect(conditions.map((choice) => choice.label)).toEqual(['Brand New', 'Like New', 'Good', 'Fair', 'Salvage']);
  });

  it.each<[(code: number | string) => string | undefined, number | string, string | undefined]>([
    [categoryLabel, 8, 'Handguns'],
    [categoryLabel, '10', 'Collectibles'],
    [categoryLabel, 12, undefined],
    [categoryLabel, ' 1', undefined],
    [conditionLabel, 5, 'Salvage'],
    [conditionLabel, '2', 'Like New'],
    [conditionLabel, 0, undefined],
    [postingAgeLabel, -1, 'Any'],
    [postingAgeLabel, '7889238', 'The last 3 months'],
    [postingAgeLabel, 7776000, undefined],
  ])('%o(%j) = %j', (label, code, text) => {
    expect(label(code)).toBe(text);
  });
});

describe('the page fragments', () => {
  const folder = join(import.meta.dirname, '../components');
  const fragments = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html'));
  const labels = new Set(
    [...categories, ...conditions, ...postingAges, ...reportReasons].map((choice) => choice.label),
  );

  it.each(fragments)('%s writes out no label of a vocabulary: the screens fill them in', (name) => {
    const holder = document.createElement('template');
    holder.innerHTML = readFileSync(join(folder, name), 'utf8');
    const texts: string[] = [];
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent!.trim());
      for (const child of Array.from(node.childNodes)) walk(child);
      if (node instanceof HTMLTemplateElement) walk(node.content);
    };
    walk(holder.content);
    expect(texts.filter((text) => labels.has(text))).toEqual([]);
  });
});
