// The public face of the Android side: adb and its records, the phone's paths and
// folders (where each goes in the backup), the adb file primitives and the platform
// tools' address. Everything else in this folder is its own.
export { Adb, AdbError, GONE_KINDS, classifyError, phoneGone, validHostPort, validSerial } from './adb';
export type { AdbErrorKind, CancelHandle, Capabilities, DeviceRecord, FolderTime, PhoneFile, PhoneHashAlgo, StatRecord } from './adb';
export { BATCH_PATHS, batchPaths } from './adb-files';
export type { FolderEntry } from './adb-files';
export { makeAdbPathFinder } from './adb-ops';
export { FILES_DIR, MSG_BAD_PHONE_PATH, PHONE_ROOT, PhoneManifests, localRelFor, makeDeviceDir, makeFindLocalCopy, mapPaths, normPhonePath, numbered, readManifest, winSegment } from './phone-paths';
export { downloadUrlFor } from './platform-tools';
export { PHOTOS_DIR, PRIO, SOURCE_LABEL, WAB_DIR, WA_DIR, WA_MEDIA, WA_ROOTS, excluded, phoneLayout, sortQueue, sourceIdOf, sourcesFor } from './sources';
export type { MediaSettings, ScannedFile, Source, SourceId, WaRoot } from './sources';
