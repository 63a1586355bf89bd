// The public face of Phone Check: its service as others are handed it.
export type { PhoneCheckService } from './service';
