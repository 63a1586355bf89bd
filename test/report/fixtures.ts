// Recorded records the report tests print: a phone-files copy and a message-count check.

export const HOSTILE = ['<img src=x onerror=alert(1)>', '</style>'];

/**
 * Built from local date parts, where month 0 is January, so document numbers made from it read
 * 09:05 in whatever time zone the tests run.
 */
export const ENDED = new Date(2025, 0, 5, 9, 5).getTime();

/**
 * Each call returns a fresh object, so a test may change its own copy. The figures agree with one
 * another: 6 copied and 4 skipped make the 10 files, all verified. `over` is merged one level deep
 * only, so a nested key such as `totals` is replaced whole.
 */
export function filesRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 2,
    serial: 'R58M123',
    model: 'Galaxy A54',
    deviceDir: 'Galaxy A54 (R58M123)',
    selection: ['/sdcard/DCIM', '/sdcard/Download'],
    startedAt: ENDED - 60_000,
    endedAt: ENDED,
    hashAlgo: 'md5',
    totals: { files: 10, bytes: 1_500_000, copied: 6, copiedBytes: 900_000, skipped: 4, failed: 0, renamed: 2, verified: 10, hashVerified: 6, mismatched: 0, reconnects: 1, cancelled: false },
    failed: [],
    renamed: [
      { rp: '/sdcard/DCIM/a\nb.jpg', local: 'DCIM/a_b.jpg', reason: 'linebreak' },
      { rp: '/sdcard/DCIM/x:y.jpg', local: 'DCIM/x_y.jpg', reason: 'windows' },
    ],
    mismatched: [],
    mergedDirs: [['/sdcard/Music', '/sdcard/music']],
    ...over,
  };
}

/**
 * Shared by the tests, which spread it into a new object when they need other values. The shown
 * counts 10, 29 and 4 add up to 43, one short of the expected 44.
 */
export const waCheck = {
  schema: 'modern',
  ok: false,
  variant: 'whatsapp',
  snapshot: { name: '2025-01-05_09-00-00', phonePath: null, phoneMtime: null },
  chats: [
    { id: 'a', chatId: 'db:whatsapp:a', title: 'Sara', db: 10, shown: 10 },
    { id: 'b', chatId: 'db:whatsapp:b', title: 'رسائل بدون محادثة', db: 30, shown: 29 },
    { id: 'c', chatId: 'db:whatsapp:c', title: 'Family', db: 'x', shown: 4 },
  ],
  totals: { messageRows: 43, legacyOnlyRows: 0, legacyRows: 0, lidMerged: 1, calls: 2, ftsTextUsed: 0, expected: 44, shown: 43, chats: 3, mismatchedChats: 0 },
};

