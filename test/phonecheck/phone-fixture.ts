// The fake phone of Phone Check's tests: a Samsung whose battery holds 79% of
// its design capacity, with 4.9% free storage, a security patch 25 months old,
// a sideloaded app that holds the accessibility right, and root; plus a locked
// phone that waits for the user's approval.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeAdb } from '../fakes/fake-phone';

/** A patch date `months` calendar months before today, as Android prints it. */
export function patchMonthsAgo(months: number, now = new Date()): string {
  // Date accepts a negative month and rolls the year back: in March 2025, 25 months ago is month
  // index 2 - 25 = -23, which gives February 2023. The fixed day 5 exists in every month, so a run
  // on the 31st cannot slip into the next one.
  const d = new Date(now.getFullYear(), now.getMonth() - months, 5);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-05`;
}

/**
 * Builds the text of a dropbox dump: a header whose count comes from the list itself, then each
 * entry under its own separator line.
 */
const dropbox = (tag: string, entries: string[]) =>
  `Drop box contents: ${entries.length} entries\nMax entries: 1000\nSearching for: ${tag}\n\n` +
  entries.map((e) => `========================================\n${e}\n`).join('');


/**
 * Makes a fresh fake on each call, and the caller has to run its cleanup. The storage figures add
 * up, 61,815,000 + 3,185,000 = 65,000,000, and the free part is the 4.9%. The battery's 310 is in
 * tenths of a degree and agrees with the 31.0 of the thermal dump.
 */
export function checkPhone(): FakeAdb {
  const fake = new FakeAdb([
    {
      serial: 'PC1', model: 'SM_A525F',
      props: {
        'ro.product.manufacturer': 'samsung', 'ro.product.model': 'SM-A525F', 'ro.product.marketname': 'Galaxy A52',
        'ro.build.version.release': '14', 'ro.build.version.sdk': '34', 'ro.build.version.security_patch': patchMonthsAgo(25),
        'ro.boot.verifiedbootstate': 'green', 'ro.boot.flash.locked': '1',
      },
      profile: {
        su: '/system/xbin/su',
        storage: { total: 65_000_000, used: 61_815_000, free: 3_185_000 },
        dumpsys: {
          battery: 'Current Battery Service state:\n  AC powered: false\n  USB powered: true\n  status: 3\n  health: 2\n  present: true\n' +
            '  level: 64\n  scale: 100\n  voltage: 3990\n  temperature: 310\n  technology: Li-ion\n  current now: 609\n' +
            '  mSavedBatteryAsoc: [99]\n  battery FirstUseDate: [20240101]\n',
          thermalservice: 'IsStatusOverride: false\nThermal Status: 0\nCurrent temperatures from HAL:\n' +
            '\tTemperature{mValue=38.2, mType=0, mName=CPU0, mStatus=0}\n\tTemperature{mValue=31.0, mType=2, mName=battery, mStatus=0}\n' +
            'Current cooling devices from HAL:\n',
          'dropbox --print data_app_crash': dropbox('data_app_crash', ['2025-01-02 10:00:00 data_app_crash (text, 120 bytes)\nProcess: com.crashy\nPID: 1\n']),
          'dropbox --print data_app_anr': dropbox('data_app_anr', ['2025-01-02 11:00:00 data_app_anr (text, 80 bytes)\nProcess: com.crashy:bg\n']),
          'dropbox --print SYSTEM_TOMBSTONE': dropbox('SYSTEM_TOMBSTONE', ['2025-01-03 09:00:00 SYSTEM_TOMBSTONE (compressed text, 2000 bytes)\nBuild: x\n']),
        },
      },
    },
    { serial: 'LOCKED1', state: 'unauthorized' },
  ]);
  // Answers are keyed by the full command line, so a command changed in the program has to be
  // changed here as well. com.spy.helper appears in three of them: without an installer, as an
  // accessibility service and at 30% of the processor. Available memory is 2,000,000 of 8,000,000
  // kB, a quarter.
  fake.update((c) => {
    c.meant = {
      'cat /proc/uptime': { out: '86400.00 1000.00\n' },
      'cat /proc/meminfo': { out: 'MemTotal:        8000000 kB\nMemFree:          100000 kB\nMemAvailable:    2000000 kB\n' },
      'pm list packages -3 -i': { out: 'package:com.spy.helper  installer=null\npackage:com.whatsapp  installer=com.android.vending\npackage:com.crashy  installer=com.android.vending\n' },
      'settings get secure enabled_accessibility_services': { out: 'com.spy.helper/com.spy.helper.ScreenService\n' },
      'settings get secure enabled_notification_listeners': { out: 'null\n' },
      'top -b -n 1 -m 10': { out: '  PID USER         PR  NI VIRT  RES  SHR S[%CPU] %MEM     TIME+ ARGS\n' +
        ' 5000 u0_a300      10 -10  12G 200M 100M S 30.0   2.5   1:00.00 com.spy.helper\n' +
        ' 5001 shell        20   0  10G 4.0M 3.0M R  3.0   0.0   0:00.01 top -b -n 1 -m 10\n' },
    };
  });
  // 3,160,000 / 4,000,000 gives the 79%. The battery dump says 99 in its own field, so a result of
  // 79 shows that these two values were used.
  fake.file('PC1', '/sys/class/power_supply/bms/charge_full', '3160000\n');
  fake.file('PC1', '/sys/class/power_supply/bms/charge_full_design', '4000000\n');
  // 60 MiB of camera pictures (a sparse file: no real disk use)
  const big = fake.file('PC1', '/sdcard/DCIM/Camera/VID_0001.mp4', '');
  // Extends the empty file to 62,914,560 bytes without writing them. It works because fake.file
  // returns the path of a real file on the host.
  fs.truncateSync(big, 60 * 1024 * 1024);
  fake.dir('PC1', path.posix.join('/sdcard', 'Download'));
  return fake;
}
