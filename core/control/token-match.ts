import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Whether a presented token equals the configured one, in time that does not depend on where
 * they differ: both are hashed first, so the comparison always runs over equal-length digests.
 */
export function tokensMatch(presented: string, expected: string): boolean {
  return timingSafeEqual(digest(presented), digest(expected));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
