// The public face of the phone's screen: its mirror as others are handed it.
export type { Mirror } from './mirror';
