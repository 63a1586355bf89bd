// The report kit: components, stylesheet, page frame, verification codes and data hashes.
export * from './kit';
export * from './util';
export { canon } from './hash';
export { assets, fontFiles, clearAssetCache, type KitAssets } from './assets';
export { G, THEME, TONES } from './style';
export * from './verify-online';
