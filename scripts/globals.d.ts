/** Fixed at build time: true in the build that `npm start` runs. */
declare const __PACKAGED__: boolean;
