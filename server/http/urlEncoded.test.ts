import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormDecoder, type FormEvent, MAX_NAME } from './urlEncoded';

/** The fields the events describe, as [name, value] pairs in order. */
function fieldsOf(events: FormEvent[]): [string, string][] {
  const fields: [string, string][] = [];
  let value: Buffer[] = [];
  for (const event of events) {
    if ('begin' in event) {
      fields.push([event.begin, '']);
      value = [];
    } else if ('data' in event) value.push(event.data);
    else fields[fields.length - 1]![1] = Buffer.concat(value).toString('utf8');
  }
  return fields;
}

/** Decodes `body` cut at `cuts` (byte offsets), as it would come off the connection. */
function decode(body: Buffer, cuts: number[]): [string, string][] {
  const decoder = new FormDecoder();
  const events: FormEvent[] = [];
  let from = 0;
  for (const at of [...cuts.map((cut) => cut % (body.length + 1))].sort((a, b) => a - b)) {
    events.push(...decoder.push(body.subarray(from, at)));
    from = at;
  }
  events.push(...decoder.push(body.subarray(from)), ...decoder.end());
  return fieldsOf(events);
}

describe('the URL-encoded decoder', () => {
  it('reads any body as URLSearchParams does, however the body is cut into chunks', () => {
    // The bytes that mean something to the encoding, escapes whole, broken and cut short. No raw
    // non-ASCII: clients escape it, and Node's URLSearchParams misreads it next to an escape.
    const units = ['a', 'b', '=', '&', '+', '%', '%2', '%26', '%3D', '%2B', '%E2%9C%93', '%zz', '%C3', ' '];
    const unit = fc.constantFrom(...units);
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), fc.array(fc.nat(), { maxLength: 6 }), (text, cuts) => {
        expect(decode(Buffer.from(text), cuts)).toEqual([...new URLSearchParams(text)]);
      }),
      { numRuns: 2000 },
    );
  });

  it(`takes names of ${MAX_NAME} bytes and refuses longer ones (413)`, () => {
    expect(decode(Buffer.from(`${'n'.repeat(MAX_NAME)}=v`), [])).toEqual([['n'.repeat(MAX_NAME), 'v']]);
    expect(() => decode(Buffer.from(`${'%6E'.repeat(MAX_NAME + 1)}=v`), [7])).toThrow(
      `a field name is larger than ${MAX_NAME} bytes`,
    );
  });
});
