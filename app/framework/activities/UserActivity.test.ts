import { describe, expect, it } from 'vitest';
import { UserActivity } from './UserActivity';

describe('UserActivity construction', () => {
  it.each([
    ['no data', undefined],
    ['no uid', {}],
    ['a fraction', { uid: 1.5 }],
    ['a negative number', { uid: -2 }],
    ['text that is no whole number', { uid: '12a' }],
    ['empty text', { uid: '' }],
    ['null', { uid: null }],
  ])('refuses %s', (_case, data) => {
    expect(() => new UserActivity(data)).toThrow(/^UserActivity: data\.uid not a whole number! \(data\.uid = /);
  });

  it.each([[{ uid: 9 }], [{ uid: '9' }], [{ uid: 0 }]])('accepts %o', (data) => {
    expect(new UserActivity(data).data).toBe(data);
  });
});
