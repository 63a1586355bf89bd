// Program-wide constants: names, folders and the fixed addresses of the product.
import { PRODUCT_RECORD } from '../../shared/product';

/** The backup root's state folder (index, journal, run history, queues, temporary files). */
export const STATE_DIR = '.zova-zadavo';

/** Display names of the product. */
export const PRODUCT_EN = 'ZOVA Vidavu';
export const PRODUCT_AR = 'زوفا موبايل';
/** Earlier display names of the product. */
export const FORMER_NAME_EN = 'ZOVA Zadavo';
export const FORMER_NAME_AR = 'زوفا باك أب';
/** Windows application user model id. */
export const APP_ID = 'ZOVA.Zadavo';
/** The product's name on the update site and in the single-instance lock. */
export const PRODUCT_SLUG = 'zova-backup';

/** The maker's support chat (a WhatsApp chat link), opened in the user's browser; null until the maker supplies it. */
export const SUPPORT_CHAT_URL: string | null = PRODUCT_RECORD.supportChat;
/** The support contact number; null until the maker supplies it. */
export const SUPPORT_NUMBER: string | null = PRODUCT_RECORD.supportNumber;
/** Base address of the report-verification site (no trailing slash); reports name it + "/verify/" + code. */
export const VERIFY_URL: string = PRODUCT_RECORD.verifySite;
/** The maker as printed reports name it (header by-line, footer, signature); an unsupplied value is null and left out. */
export const MAKER = {
  name: { ar: 'زوفا', en: 'ZOVA' },
  byline: { ar: 'نسخ احتياطي موثّق لموبايلك', en: 'A verified backup of your phone' },
  site: PRODUCT_RECORD.website,
  mail: PRODUCT_RECORD.mail,
  phone: PRODUCT_RECORD.supportNumber,
  signer: { ar: 'فريق زوفا', en: 'The ZOVA team' },
} as const;
/** Store page of Apple's "Apple Devices" app. */
export const APPLE_DEVICES_STORE_URL = 'https://apps.microsoft.com/detail/9np83lwlpz9k';
/** Downloads base of the update site; a product's manifest is BASE + slug + "/latest.json". */
export const UPDATE_BASE = 'https://zova.example/downloads/';
