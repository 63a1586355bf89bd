// The props every screen and the first-run wizard receive from the shell, kept apart from
// the view map so that the screens never import the map that imports them.
import type { ViewContext } from '../shell/context';
import type { AppState, DeviceRecord } from '../../shared/ipc';

/** What a screen of the view map receives. */
export interface ViewProps {
  ctx: ViewContext;
  kind: string;
}

/** What the first-run wizard receives from the shell. */
export interface WizardProps {
  state: AppState;
  devices: DeviceRecord[];
  adbError: string | null;
  refresh: () => Promise<AppState>;
  /** Ends the wizard with the chosen phone type. */
  onDone: (type?: 'android' | 'iphone' | null) => Promise<void>;
}
