// The public face of the backup: the library's placing of files and the handles of
// the services other features are handed (the backup runs, the last health check of
// each folder, the phone-files copy). Everything else in this folder is the backup's own.
import { handle } from '../registry';
import type { HealthByRoot } from './backup-ops';
import type { FileZadavo } from './files/file-zadavo';
import type { ZadavoManager } from './zadavo-manager';
export type { HealthByRoot } from './backup-ops';
export type { FileZadavo } from './files/file-zadavo';
export { MSG_ROOT_GONE, freeOrSame, placeFile, rootThere } from './library';
export { MSG_DISK_FULL, isNoSpace } from './media-engine';
export type { MediaEngine } from './media-engine';
export type { ManagerWa, ZadavoManager } from './zadavo-manager';

/** The backup runs, their history and the device watcher. */
export const ZADAVO = handle<ZadavoManager>('zadavo');
/** The last health check of each backup folder. */
export const HEALTH = handle<HealthByRoot>('health');
/** The phone-files copy. */
export const FILES = handle<FileZadavo>('files');
