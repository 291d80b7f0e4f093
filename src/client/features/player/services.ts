// What the foundation uses of the player page until the page itself is built.

/** Empties the player's caches keyed for the previous account. */
export function clearPlayerKeyedCaches(): void {}
