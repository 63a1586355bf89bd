// The desktop-kit seam: the calls of the desktop kit (single instance, install
// information, Run entry, shortcut care, updates, its log) that start-up and
// the core use. `makeKit` is the one place that builds the kit, from the
// product identity record and start-up's callbacks.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createDesktopKit, type KitOptions as FullKitOptions, type KitShell } from '../../desktop-kit/lib/kit';
import { PRODUCT } from '../desktop.config';

export { kitLogger, LOG_MAX as KIT_LOG_MAX } from '../../desktop-kit/lib/kit';
export type { UpdateKind, UpdateListener } from '../../desktop-kit/lib/kit';

/** What start-up, the core operations and the services use of the kit. */
export type DesktopKit = ReturnType<typeof createDesktopKit>;

/** What start-up hands the kit. */
export interface KitOptions extends Omit<FullKitOptions, 'product' | 'shell'> {
  shell: KitShell;
}

/**
 * The running copy's identity: where the runtime is shared by every copy (a
 * script run by Node), the real path of its entry script; otherwise the executable.
 */
export function programPath(o: { execPath?: string; argv?: readonly string[] } = {}): string {
  const exec = o.execPath ?? process.execPath;
  const entry = (o.argv ?? process.argv)[1];
  const runtime = /^node(\.exe)?$/i.test(path.basename(exec));
  if (!runtime || !entry) return exec;
  try {
    return fs.realpathSync(entry);
  } catch {
    return path.resolve(entry);
  }
}

/** The folder of the kit's own pages, beside the built main process. */
export function kitDir(mainDir: string): string {
  return path.join(path.dirname(mainDir), 'desktop-kit');
}

/** Builds the program's one kit. */
export function makeKit(o: KitOptions): DesktopKit {
  return createDesktopKit({ ...o, product: PRODUCT });
}
