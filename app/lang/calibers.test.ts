import { describe, expect, it } from 'vitest';
import { hashCode } from '../../protocol/calibers';
import { makeCaliberSelect } from './calibers';

describe('makeCaliberSelect', () => {
  it('builds a fresh list of 184 options with "Not Applicable" selected', () => {
    const select = makeCaliberSelect();
    expect(select.id).toBe('caliber');
    expect(select.options).toHaveLength(184);
    expect(select.value).toBe('-1233062068');
    expect(select.options[0]!.selected).toBe(true);
    expect([select.options[7]!.textContent, select.options[7]!.value]).toEqual(['10mm', '1509375']);
    expect(select.options[139]!.textContent).toBe('5.56\u00d745mm NATO');
    expect(select.options[139]!.value).toBe(String(hashCode('5.56\u00d745mm NATO')));
    expect(makeCaliberSelect()).not.toBe(select);
  });
});
