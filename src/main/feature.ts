// The contract every subsystem of the main process keeps: a feature is made
// from one context of collaborators, serves its operations (typed against the
// bridge's vocabulary), sends its events, says when it is busy, may start
// background work once the window is up, and is disposed at shut-down. What it
// offers other features it provides under its face's handle; what it uses of
// them it needs through theirs. Start-up builds the features of
// src/main/features.ts in their order.
import type { Shell, ShellWindow } from '../shell/api';
import type { EventType, Events } from '../shared/ipc';
import type { Adb } from './android';
import type { PhoneManifests } from './android';
import type { Config } from './core';
import type { IndexStore } from './core';
import type { DesktopKit } from './core';
import type { Lang } from './core';
import type { DropHandler, Handlers } from './core';
import type { Thumbs } from './core';
import type { Need, Provide } from './registry';

export type { DropHandler, Handler, Handlers } from './core';

/** The kinds of long job the program knows; each guard asks for the kinds it must wait for. */
export type JobKind = 'backup' | 'files' | 'scan' | 'transfer' | 'import' | 'recording' | 'relayout';

export interface Feature {
  /** A short name, for logs. */
  readonly name: string;
  /** The operations this feature serves. */
  readonly ops?: Handlers;
  /** The drop report's handler (one feature serves it). */
  readonly drop?: DropHandler;
  /** Its busy tests, by kind of job. */
  readonly jobs?: Partial<Record<JobKind, () => boolean>>;
  /** Background work once the main window is opening; a failure never stops start-up. */
  start?(): unknown;
  /** Ends its work at shut-down (features are disposed in reverse order). */
  dispose?(): unknown;
}

/** What every feature is made from. Members are read at call time where they can change. */
export interface FeatureContext {
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  /** Development mode (unpackaged with ZOVA_TEST). */
  readonly dev: boolean;
  readonly packaged: boolean;
  /** The program's version. */
  readonly version: string;
  /** The per-user data folder. */
  userData(): string;
  readonly config: Config;
  readonly kit: DesktopKit;
  readonly adb: Adb;
  /** The adb program, looked up afresh on every call; null when none is found. */
  adbPath(): string | null;
  readonly thumbs: Thumbs;
  /** The backup index of the current root; null when no root is set. */
  getIndex(): IndexStore | null;
  /** Forgets the index, so the next use makes one for the new root. */
  dropIndex(): void;
  /** The backup root, or '' when none is set. */
  root(): string;
  /** The backup root; fails with the bilingual "choose the backup folder first" when none is set. */
  requireRoot(): string;
  /** `abs` when it lies inside the backup root and exists, else MSG_NOT_IN_ROOT. */
  requireLocalFile(abs: unknown): string;
  /** A "/"-separated path relative to the root, as an existing file inside it. */
  relToAbs(rel: unknown): string;
  lang(): Lang;
  /** The text of the interface language; Arabic first. */
  T(ar: string, en: string): string;
  /** Sends one event to the main page (dropped while there is no window). */
  send<E extends EventType>(type: E, payload: Events[E]): void;
  /** True while a job of one of these kinds runs (no kinds: any job). */
  busy(...kinds: JobKind[]): boolean;
  /** Puts this feature's service under the handle its public face declares. */
  readonly provide: Provide;
  /** A getter of another feature's service, by the handle of that feature's face; read it at call time. */
  readonly need: Need;
  /** The phone's folder in the backup root, fixed at its first use. */
  deviceDir(serial: string, model?: string | null): string;
  /** The phone-files manifests (path mapping of the phone layout). */
  manifests(): PhoneManifests;
  /** The kit's log; never throws. */
  log(msg: string): void;
  /** The main window, when there is one. */
  mainWindow(): ShellWindow | null;
  /** Makes the tray icon, once (automatic backups were switched on). */
  ensureTray(): unknown;
  /** The router's lock: locked while an app password is set and not yet entered. */
  readonly lock: { isLocked(): boolean; markUnlocked(): void };
  /** The index keys verified since the program started (the media engine's `verified` event fills it). */
  readonly sessionVerified: Set<string>;
}

/** Makes a feature from what it uses of the program (its own narrow context; the whole one by default). */
export type FeatureFactory<C = FeatureContext> = (ctx: C) => Feature;

/** True while a job of one of these kinds runs in any of the features (no kinds: any job). Never throws. */
export function jobsRunning(features: readonly Feature[], kinds: readonly JobKind[]): boolean {
  try {
    return features.some((f) => {
      const jobs = f.jobs;
      if (!jobs) return false;
      const list = kinds.length ? kinds : (Object.keys(jobs) as JobKind[]);
      return list.some((k) => !!jobs[k]?.());
    });
  } catch {
    return false;
  }
}
