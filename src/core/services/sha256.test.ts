import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256.js';

describe('Sha256', () => {
  it('gives the digest of node:crypto for every length across the padding edges', () => {
    const hasher = new Sha256();
    const digest = new Uint8Array(32);
    for (let length = 0; length <= 200; length++) {
      const input = Uint8Array.from({ length }, (_, at) => (at * 131 + length) & 0xff);
      hasher.digestInto(input, digest);
      expect(Buffer.from(digest).toString('hex'), `length ${length}`).toBe(
        createHash('sha256').update(input).digest('hex'),
      );
    }
  });
});
