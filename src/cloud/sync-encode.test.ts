import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeBody } from './sync-encode';

describe('a body handed to the compressor in parts', () => {
  // A character outside the basic plane is two UTF-16 units: placed across a part's edge it must not be
  // cut in two (each half would be encoded as a replacement character).
  const pill = '\u{1F48A}';
  const cases: [string, string[]][] = [
    ['small pieces', ['{"a":', '[1,2]', '}']],
    ['one piece of many parts', [`"${'x'.repeat(100_000)}"`]],
    ['a pair across the first edge', [`"${'x'.repeat(16 * 1024 - 2)}${pill}${'y'.repeat(40_000)}"`]],
    [
      'a pair across an edge of a later piece',
      ['[', `"${'z'.repeat(9_000)}"`, `,"${'w'.repeat(7_378)}${pill}"`, ']'],
    ],
  ];

  it.each(cases)(
    '%s: the bytes are the text, and long text gets pauses on the way',
    async (_name, pieces) => {
      let pauses = 0;
      const body = await encodeBody(pieces, true, async () => void pauses++);
      const text = pieces.join('');
      expect(gunzipSync(body.data).toString('utf8')).toBe(text);
      expect(body.rawBytes).toBe(Buffer.byteLength(text, 'utf8'));
      expect(pauses).toBeGreaterThanOrEqual(Math.ceil(text.length / (16 * 1024 + 1)));
    },
  );
});
