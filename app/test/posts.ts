// A post record for the screen tests: a sale in Santa Clara County by user 9 with photo 0, changed as a
// test needs.
import type { Post } from '../../protocol/records';

export function postRecord(id: number, changes: Partial<Post> = {}): Post {
  return {
    id,
    uid: 9,
    model: `Model ${id}`,
    price: 250,
    trade: null,
    condition: 2,
    category: 8,
    caliber: -1233062068,
    manufacturer: 'Glock',
    desc: '',
    attchs: [`/img/photos/0/0/0/${id}_0.jpg`],
    video: false,
    views: 0,
    county: 6085,
    county_name: 'Santa Clara County California',
    location: '',
    time: 1502236800,
    ...changes,
  };
}
