// The public face of the phone's screen: the handle of its mirror as others are handed it.
import { handle } from '../registry';
import type { Mirror } from './mirror';

export type { Mirror } from './mirror';

/** Mirroring and recording of the phone's screen. */
export const MIRROR = handle<Mirror>('mirror');
