// Program-wide constants: names, folders and the fixed addresses of the product.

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

/** The maker's support chat (a WhatsApp chat link), opened in the user's browser. */
export const SUPPORT_CHAT_URL = 'https://wa.me/201000000000';
/** The support contact number shown beside the contact button. */
export const SUPPORT_NUMBER = '+20 100 000 0000';
/** Base address of the report-verification site (no trailing slash); reports name it + "/verify/" + code. */
export const VERIFY_URL = 'https://zova.example';
/** The maker as printed reports name it (header by-line, footer, signature): placeholders. */
export const MAKER = {
  name: { ar: 'زوفا', en: 'ZOVA' },
  byline: { ar: 'نسخ احتياطي موثّق لموبايلك', en: 'A verified backup of your phone' },
  site: 'zova.example',
  mail: 'support@zova.example',
  phone: SUPPORT_NUMBER,
  signer: { ar: 'فريق زوفا', en: 'The ZOVA team' },
} as const;
/** Store page of Apple's "Apple Devices" app. */
export const APPLE_DEVICES_STORE_URL = 'https://apps.microsoft.com/detail/9np83lwlpz9k';
/** Downloads base of the update site; a product's manifest is BASE + slug + "/latest.json". */
export const UPDATE_BASE = 'https://zova.example/downloads/';
