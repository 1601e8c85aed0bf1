// A post's answer text, stored beside its row at every write so that lists are joined from ready
// JSON instead of built per request. `views` changes on its own, so the text is kept in two parts
// around it: head + views + tail is exactly JSON.stringify of the post's record.
import { countyLabel } from '../../protocol/counties';
import { photoPath, videoPath } from '../../protocol/media';
import type { Post } from '../../protocol/records';
import type { CountyIndex } from '../geo/counties';
import { moderationOf } from './held';
import type { PostRow } from './postRow';

export interface AnswerParts {
  head: string;
  tail: string;
}

/** The wire record of a stored post, its county labelled from the service's own county list. */
export function postRecord(row: PostRow, counties: CountyIndex): Post {
  const photos = JSON.parse(row.photos) as number[];
  const attchs = photos.map((n) => photoPath(row.id, n));
  if (row.video === 1) attchs.push(videoPath(row.id));
  const county = counties.byId.get(row.county);
  const record: Post = {
    id: row.id,
    uid: row.uid,
    model: row.model,
    price: row.price,
    trade: row.trade,
    condition: row.condition,
    category: row.category,
    caliber: row.caliber,
    manufacturer: row.manufacturer,
    desc: row.description,
    attchs,
    video: row.video === 1,
    views: row.views,
    county: row.county,
    county_name: county === undefined ? '' : countyLabel(county),
    location: row.location,
    time: row.time,
  };
  const moderation = moderationOf(row.held);
  return moderation === undefined ? record : { ...record, moderation };
}

/** The record's JSON text split around the value of `views`. */
export function answerParts(row: PostRow, counties: CountyIndex): AnswerParts {
  const { views: _views, county, county_name, location, time, moderation, ...before } = postRecord(row, counties);
  const after = { county, county_name, location, time, ...(moderation === undefined ? {} : { moderation }) };
  return {
    head: `${JSON.stringify(before).slice(0, -1)},"views":`,
    tail: `,${JSON.stringify(after).slice(1)}`,
  };
}
