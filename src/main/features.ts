// The program's features, in the order start-up builds them (and the reverse
// of the order shut-down disposes them). Adding a subsystem is its folder and
// one line here. The backup feature stays last: its start is the device
// watcher, the last step of start-up, and it is the first to stop.
import type { FeatureFactory } from './feature';
import { coreFeature } from './core/feature';
import { androidFeature } from './android/feature';
import { transferFeature } from './transfer/feature';
import { screenFeature } from './screen/feature';
import { reportFeature } from './report/feature';
import { filesFeature } from './backup/files/feature';
import { freeupFeature } from './backup/freeup/feature';
import { whatsappFeature } from './whatsapp/feature';
import { libraryFeature } from './library/feature';
import { phoneCheckFeature } from './phonecheck/feature';
import { iosFeature } from './ios/feature';
import { backupFeature } from './backup/feature';

export const FEATURES: readonly FeatureFactory[] = [
  coreFeature,
  androidFeature,
  transferFeature,
  screenFeature,
  reportFeature,
  filesFeature,
  freeupFeature,
  whatsappFeature,
  libraryFeature,
  phoneCheckFeature,
  iosFeature,
  backupFeature,
];
