// The codes of a post's category and condition, in the order of every list that offers them.
// The app gives them their labels; the service stores only codes from these lists.

export const CATEGORY_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
export const CONDITION_CODES = [1, 2, 3, 4, 5] as const;

export type CategoryCode = (typeof CATEGORY_CODES)[number];
export type ConditionCode = (typeof CONDITION_CODES)[number];

/** Why a user reports a post, in the order the report dialog offers them. */
export const REPORT_REASONS = ['prohibited', 'scam', 'misleading', 'other'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** Longest note a report may carry. */
export const REPORT_NOTE_MAX = 500;
