/** The fake adb script (plain Node, one process per call). */
export const FAKE_SCRIPT: string;
/** The built client, or null (no C compiler, not Linux, or ZOVA_FAKE_ADB_PLAIN set). */
export function fakeAdbClient(): string | null;
/** Makes `HOME/adb` (a link to the client or the script) and notes this process as the home's owner. */
export function linkFakeAdb(home: string): string;
