/**
 * Types the fixture bundler: callers start `entry` and finish with `remove`.
 */
export function buildFixture(): Promise<{ base: string; entry: string; remove: () => void }>;
