/**
 * Types the in-memory stamping of an executable's identity and the reading back of it.
 */
export const SUBSYSTEM_GUI: number;
export const SUBSYSTEM_CONSOLE: number;
/**
 * Gives four numbers; a part that is unreadable or above 65535 becomes 0.
 */
export function versionParts(version: string): number[];
export interface BrandOptions {
  icon: Uint8Array;
  version: string;
  productName: string;
  description: string;
  fileName: string;
  /**
   * Falls back to productName.
   */
  company?: string;
  copyright?: string;
}
export function brandExecutable(exeBytes: Uint8Array, o: BrandOptions): Buffer;
export interface ExecutableFacts {
  machine: number;
  subsystem: number;
  signed: boolean;
  strings: Record<string, string>;
  fileVersion: string;
  /**
   * A stored width of 0 reads as 256.
   */
  iconSizes: number[];
  rcdata: Array<{ id: string | number; size: number }>;
}
export function readExecutable(exeBytes: Uint8Array): ExecutableFacts;
