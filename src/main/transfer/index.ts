// The public face of the transfer: its engine as others are handed it.
export type { Transfer } from './transfer';
