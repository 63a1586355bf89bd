/**
 * Builds the pinned Node.js path under node_modules, answering null if absent.
 */
export const PINNED_NODE: string;
export function pinnedNodeBin(at?: string, platform?: string, arch?: string): string | null;
