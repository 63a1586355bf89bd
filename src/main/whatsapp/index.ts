// The public face of WhatsApp: its service as others are handed it, the iPhone backup's
// WhatsApp domain and the texts of its reports. Everything else is WhatsApp's own.
export { IOS_DOMAIN } from './service';
export type { WhatsAppService } from './service';
export { S } from './strings';
