export interface LayerRule {
  why: string;
  from: string[];
  fromExcept?: string[];
  to: string[];
  toExcept?: string[];
  /** Single roads through the rule: this file to the targets the pattern matches. */
  allow?: Array<{ from: string; to: RegExp }>;
}
export interface LayerViolation {
  file: string;
  line: number;
  spec: string;
  target: string;
  why: string;
}
export const RULES: LayerRule[];
export function importsOf(fileName: string, text: string): Array<{ spec: string; line: number }>;
export function resolveImport(root: string, fromFile: string, spec: string): string | null;
export function faceRules(root: string): LayerRule[];
export function checkLayers(root: string, rules?: LayerRule[]): LayerViolation[];
export function formatViolation(v: LayerViolation): string;
export function findCycles(root: string): string[][];
export function formatCycle(files: string[]): string;
/** A module-level binding of the main process that may change, kept with its reason. */
export interface KeptState {
  file: string;
  name: string;
  why: string;
}
export interface ModuleState {
  file: string;
  line: number;
  name: string;
}
export const KEPT_MODULE_STATE: KeptState[];
export function findModuleState(root: string, kept?: KeptState[]): ModuleState[];
export function formatState(s: ModuleState): string;
