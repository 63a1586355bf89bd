// The product identity record the desktop kit is built from.
import type { ProductRecord } from '../desktop-kit/lib/kit';

export type { ProductRecord };


export const PRODUCT: ProductRecord = Object.freeze({
  slug: 'zova-backup',
  ar: 'زوفا موبايل',
  en: 'ZOVA Vidavu',
  formerNames: Object.freeze(['زوفا باك أب']),
  exeName: 'ZOVA-Zadavo.exe',
  appId: 'ZOVA.Zadavo',
  installDirName: 'ZOVA Zadavo',
  uninstallKey: 'ZOVA-Zadavo',
  runValueName: 'ZOVA.Zadavo',
  kitSince: '1.3.4',
  userData: Object.freeze({
    dir: 'ZOVA Vidavu',
    files: Object.freeze([
      'settings.json',
      'settings.json.bak-1.2.0',
      'settings.json.tmp',
      'verify-queue.json',
      'verify-queue.json.tmp',
      'verify-queue.json.lock',
      'report-history.json',
      'report-history.json.tmp',
      'desktop-kit.json',
      'takeover.guard',
    ]),
    dirs: Object.freeze(['thumbs', 'logs', 'updates', 'platform-tools', 'browser']),
  }),
  colors: Object.freeze({ band1: '#14213D', band2: '#2A2F6B', accent: '#4B3FB0', gold: '#E3B23C' }),
  publicKey: 'Q8gOuuDg85GyLyW5AqsWgKCG6itC4Olk9Fe25bjHvMA=',
});
