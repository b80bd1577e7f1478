// The like count is a signed 64-bit two's-complement integer: one press past
// the largest value wraps round to the smallest, and nothing ever throws.

export function addLikes(likeCount: bigint, presses: bigint = 1n): bigint {
  return BigInt.asIntN(64, likeCount + presses);
}

export function formatLikeCount(likeCount: bigint): string {
  return likeCount.toString();
}

/** What the count counts, as a screen reader says it after the number. */
export function countUnit(likeCount: bigint): string {
  return likeCount === 1n || likeCount === -1n ? ' like' : ' likes';
}
