// The county label: what the app shows and types in county fields and keys its county maps by,
// and what the service sends as a record's `county_name`.
import type { County } from './records';

/** The county's name, one space, its state: "Santa Clara County California". */
export function countyLabel(county: Pick<County, 'name' | 'state'>): string {
  return `${county.name} ${county.state}`;
}
