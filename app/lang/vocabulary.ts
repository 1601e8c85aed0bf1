// The fixed vocabularies of a post: categories, conditions and posting-age windows, in list order.

export interface Choice {
  /** The code the service stores and the search sends. */
  readonly code: number;
  readonly label: string;
}

export const categories: readonly Choice[] = [
  { code: 1, label: 'Ammunition' },
  { code: 2, label: 'Gun Accessories' },
  { code: 3, label: 'Rifles' },
  { code: 4, label: 'Gun Parts' },
  { code: 5, label: 'Magazines' },
  { code: 6, label: 'Scopes' },
  { code: 7, label: 'Airsoft' },
  { code: 8, label: 'Handguns' },
  { code: 9, label: 'Shotguns' },
  { code: 10, label: 'Collectibles' },
  { code: 11, label: 'Other' },
];

export const conditions: readonly Choice[] = [
  { code: 1, label: 'Brand New' },
  { code: 2, label: 'Like New' },
  { code: 3, label: 'Good' },
  { code: 4, label: 'Fair' },
  { code: 5, label: 'Salvage' },
];

/** "Posted Within" choices: seconds back from now, -1 for no limit. 7889238 s is a quarter of a mean year. */
export const postingAges: readonly Choice[] = [
  { code: -1, label: 'Any' },
  { code: 604800, label: 'The last 7 days' },
  { code: 2592000, label: 'The last 30 days' },
  { code: 7889238, label: 'The last 3 months' },
];

function labelIn(choices: readonly Choice[], code: number | string): string | undefined {
  const wanted = String(code);
  return choices.find((choice) => String(choice.code) === wanted)?.label;
}

/** The label of a category code (number or its decimal text), or undefined for an unknown code. */
export function categoryLabel(code: number | string): string | undefined {
  return labelIn(categories, code);
}

/** The label of a condition code (number or its decimal text), or undefined for an unknown code. */
export function conditionLabel(code: number | string): string | undefined {
  return labelIn(conditions, code);
}

/** The label of a posting-age window in seconds, or undefined when it is not one of the choices. */
export function postingAgeLabel(seconds: number | string): string | undefined {
  return labelIn(postingAges, seconds);
}
