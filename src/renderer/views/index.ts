// The view map: every view id of the rail and the screen that shows it. A screen module
// enters itself here once it exists; an id without a screen shows the home screen.
import type { ComponentType } from 'preact';
import type { ViewProps, WizardProps } from './types';
import { HomeView } from './home';
import { DeviceView } from './zadavo';
import { Wizard } from './wizard';
import { GalleryView } from './gallery';
import { HistoryView } from './history';
import { SettingsView } from './settings';
import { AboutView, SoonView } from './about';
import { WhatsAppView } from './whatsapp/view';
import { TransferView } from './transfer';
import { PhoneCheckView } from './phonecheck';
import { FilesView } from './files';
import { FreeUpView } from './freeup';
import { ScreenView } from './screen';

export type { ViewProps, WizardProps } from './types';

export const VIEWS: Record<string, ComponentType<ViewProps> | undefined> = {
  home: HomeView,
  screen: ScreenView,
  messages: SoonView,
  calls: SoonView,
  transfer: TransferView,
  device: DeviceView,
  files: FilesView,
  gallery: GalleryView,
  whatsapp: WhatsAppView,
  phonecheck: PhoneCheckView,
  freeup: FreeUpView,
  history: HistoryView,
  settings: SettingsView,
  about: AboutView,
};

/** The first-run wizard, once its module exists. */
export const WIZARD: { View: ComponentType<WizardProps> | undefined } = { View: Wizard };

/** The screen of a view id: its own, else the home screen's (undefined while neither exists). */
export function viewFor(id: string): ComponentType<ViewProps> | undefined {
  return (Object.prototype.hasOwnProperty.call(VIEWS, id) ? VIEWS[id] : undefined) ?? VIEWS.home;
}
