// The labels of a post's fixed vocabularies (categories, conditions, posting-age windows), in list
// order. The category and condition codes are shared with the service.
import type { Moderation } from '../../protocol/records';
import {
  CATEGORY_CODES,
  type CategoryCode,
  CONDITION_CODES,
  type ConditionCode,
  REPORT_REASONS,
  type ReportReason,
} from '../../protocol/vocabulary';

export interface Choice {
  /** The code the service stores and the search sends. */
  readonly code: number;
  readonly label: string;
}

// Keyed by the shared codes, so a code added there without its label here does not compile.
const CATEGORY_LABELS: Record<CategoryCode, string> = {
  1: 'Ammunition',
  2: 'Gun Accessories',
  3: 'Rifles',
  4: 'Gun Parts',
  5: 'Magazines',
  6: 'Scopes',
  7: 'Airsoft',
  8: 'Handguns',
  9: 'Shotguns',
  10: 'Collectibles',
  11: 'Other',
};

const CONDITION_LABELS: Record<ConditionCode, string> = {
  1: 'Brand New',
  2: 'Like New',
  3: 'Good',
  4: 'Fair',
  5: 'Salvage',
};

export const categories: readonly Choice[] = CATEGORY_CODES.map((code) => ({ code, label: CATEGORY_LABELS[code] }));

export const conditions: readonly Choice[] = CONDITION_CODES.map((code) => ({ code, label: CONDITION_LABELS[code] }));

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

const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  prohibited: 'Prohibited item',
  scam: 'Scam or fraud',
  misleading: 'Wrong category or misleading',
  other: 'Other',
};

/** The reasons a post is reported for, in the order the report dialog offers them. */
export const reportReasons: readonly { readonly code: ReportReason; readonly label: string }[] = REPORT_REASONS.map(
  (code) => ({ code, label: REPORT_REASON_LABELS[code] }),
);

const MODERATION_MARKS: Record<Moderation, { mark: string; detail: string }> = {
  review: { mark: 'Under review', detail: 'Others cannot see this post until our team has looked at it.' },
  removed: { mark: 'Removed by moderators', detail: 'Others cannot see this post: it breaks the marketplace rules.' },
};

/** What the owner of a post kept out of the lists reads: a short mark and a line saying what it means. */
export function moderationMark(moderation: Moderation): { mark: string; detail: string } {
  return MODERATION_MARKS[moderation];
}
