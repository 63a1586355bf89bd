// ViewContext: what the shell hands every screen as `ctx`.
import type { AppState, CopyProgress, DeviceRecord, RunRecord, UpdateStatus } from '../../shared/ipc';

export type Platform = 'android' | 'iphone';

export interface ViewContext {
  state: AppState;
  /** Re-reads the state; resolves with the new AppState, fails as `call` fails. */
  refresh: () => Promise<AppState>;
  devices: DeviceRecord[];
  dev: DeviceRecord | null;
  serial: string | null;
  setSerial: (serial: string | null) => void;
  run: RunRecord | null;
  progress: CopyProgress | null;
  setView: (id: string) => void;
  adbError: string | null;
  platform: Platform;
  setPlatform: (p: Platform) => void;
  upd: UpdateStatus | null;
}
