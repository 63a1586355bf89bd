// The public face of WhatsApp: the handle of its service as others are handed it,
// the iPhone backup's WhatsApp domain and the texts of its reports. Everything else is WhatsApp's own.
import { handle } from '../registry';
import type { WhatsAppService } from './service';

export { IOS_DOMAIN } from './service';
export type { WhatsAppService } from './service';
export { S } from './strings';

/** The WhatsApp archive. */
export const WHATSAPP = handle<WhatsAppService>('wa');
