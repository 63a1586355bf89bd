// The public face of the transfer: the handle of its engine as others are handed it.
import { handle } from '../registry';
import type { Transfer } from './transfer';

export type { Transfer } from './transfer';

/** Transfers between the PC and the phone. */
export const TRANSFER = handle<Transfer>('transfer');
