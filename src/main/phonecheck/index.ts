// The public face of Phone Check: the handle of its service as others are handed it.
import { handle } from '../registry';
import type { PhoneCheckService } from './service';

export type { PhoneCheckService } from './service';

/** Phone Check. */
export const PHONE_CHECK = handle<PhoneCheckService>('phoneCheck');
