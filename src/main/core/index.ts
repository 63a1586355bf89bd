// The public face of the core: what the other features and the start-up may use of
// it — the router, the settings store, the index, the guards' texts, the error table,
// the windows and the small helpers. Everything else in this folder is its own.
import { handle } from '../registry';
import type { ActivityLog } from './activity';

export type { ActivityLog } from './activity';
export { SCHEME_PRIVILEGES, registerProtocols } from './app-schemes';
export { Config } from './config';
export { APPLE_DEVICES_STORE_URL, APP_ID, FORMER_NAME_AR, MAKER, PRODUCT_AR, PRODUCT_EN, STATE_DIR, SUPPORT_NUMBER, VERIFY_URL } from './constants';
export type { WaOpenedSource } from './core-ops';
export { DEFAULT_POLL_MS, cleanEnvironment, pollMs, prepareShell } from './env';
export { CodedError, codedError, errorMessage, translateError, translateEventPayload, userMessage } from './errors';
export { MSG_FS_IS_FOLDER, MSG_FS_NOT_FOLDER, MSG_FS_NOT_FOUND, MSG_IOS_BAD_CATALOGUE, MSG_IOS_BAD_KEYBAG, MSG_NO_SPACE, pageErrorText, programFailure } from './errors';
export { CODE_NOT_AVAILABLE, MSG_BUSY, MSG_NOT_AVAILABLE, MSG_NOT_IN_ROOT, MSG_NO_ROOT, MSG_NO_ROOT_RUN, androidSerial, isStateDirName, makeGuards } from './guards';
export { IndexStore } from './index-store';
export type { IndexEntry } from './index-store';
export { captureDate, isPhotoVideo, kindOf } from './kinds';
export type { Kind } from './kinds';
export { kitDir, makeKit, programPath } from './kit-seam';
export type { DesktopKit } from './kit-seam';
export { makeLang } from './lang';
export type { Lang } from './lang';
export { autoBackupsOn, ProgramWindows } from './main-window';
export { Router } from './router';
export type { DropHandler, Handler, Handlers } from './router';
export { systemFetch } from './system-fetch';
export { Thumbs } from './thumbs';
export { copyBeside, fmtBytes, libUrl, nameKey, pad, safeName, safeToOpen, setFileTimes, setFileTimesOrFail, shq, stamp, uniquePath, windowsSafeName } from './util';
export { commandLineText, ensureShortcuts } from './win-shell';

/** The program's activity log, which the core's feed shows (the screenshot operation writes kind "screenshot"). */
export const ACTIVITY = handle<ActivityLog>('activity');
