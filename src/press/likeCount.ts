// The like count is a signed 64-bit two's-complement integer: one press past
// the largest value wraps round to the smallest, and nothing ever throws.

export function addLikes(likeCount: bigint, presses: bigint = 1n): bigint {
  return BigInt.asIntN(64, likeCount + presses);
}

export function formatLikeCount(likeCount: bigint): string {
  return likeCount.toString();
}

/** The count as a screen reader says it: what it counts, with the number. */
export function spokenLikeCount(likeCount: bigint): string {
  const one = likeCount === 1n || likeCount === -1n;
  return `${formatLikeCount(likeCount)} ${one ? 'like' : 'likes'}`;
}
