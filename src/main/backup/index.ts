// The public face of the backup: the library's placing of files and the engines other
// features are handed. Everything else in this folder is the backup's own.
export type { HealthByRoot } from './backup-ops';
export type { FileZadavo } from './files/file-zadavo';
export { freeOrSame, placeFile } from './library';
export type { MediaEngine } from './media-engine';
export type { ManagerWa, ZadavoManager } from './zadavo-manager';
