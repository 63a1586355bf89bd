// The public face of the iPhone backups: the handles of the importer that backup runs
// drive and of the outside backup tool's location. Everything else is the iPhone side's own.
import { handle } from '../registry';
import type { IosImporter } from './importer';

export type { IosImporter } from './importer';

/** The iPhone importer. */
export const IOS = handle<IosImporter>('ios');
/** The outside iPhone backup tool, or null. */
export const IOS_TOOL = handle<() => string | null>('iosToolPath');
