/*
 * Checks how the text printed by Android shell commands becomes the record of a phone check. The
 * parsers are tested one by one on sample output, including layouts that differ between phones,
 * wrapped lines and values that are no number. An unreadable figure must come out as null, so that
 * it is not mistaken for a real zero. The last group runs collect with a fake command runner to
 * fix the order of commands, their time limits and the result when a command fails or prints
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  CMD_BATTERY_FILES, CMD_DU, collect, countDropbox, DROPBOX_TAGS, isSystemPkg, num, parseApps, parseBattery, parseDevice,
  parseDf, parseKeyValues, parseMemory, parseStorage, parseThermal, parseTop, type CrashEntry,
} from '../../src/main/phonecheck/collect';

/**
 * Temperature is in tenths of a degree, so 305 must become 30.5. Status and health are numeric
 * codes, here 2 and 2 for charging and good. The dump has no cycle count, which has to come from
 * the battery files.
 */
const PIXEL_BATTERY = `Current Battery Service state:
  AC powered: false
  USB powered: true
  Wireless powered: false
  Max charging current: 500000
  Max charging voltage: 5000000
  Charge counter: 4213000
  status: 2
  health: 2
  present: true
  level: 87
  scale: 100
  voltage: 4312
  temperature: 305
  technology: Li-ion
`;
/**
 * The bracketed vendor lines are extra: the expected capacity for this phone stays null because
 * its charge files are empty, whatever these lines say.
 */
const SAMSUNG_BATTERY = `Current Battery Service state:
  AC powered: true
  status: 5
  health: 3
  level: 100
  voltage: 4380
  temperature: 412
  technology: Li-ion
  current now: 609
  mSavedBatteryAsoc: [99]
  battery FirstUseDate: [20240101]
`;
/**
 * Holds a temperature that is no number, no voltage or technology, and a long line with several
 * colons that must not become a key. The cycle count is in the dump itself.
 */
const XIAOMI_BATTERY = `Current Battery Service state:
  status: 3
  health: 2
  level: 41
  temperature: abc
  Time when the latest updated value of the Max charging current was sent to the framework (since boot): +11s154ms
  cycle count: 212
`;

describe('readers', () => {
  it('reads numbers, key-value lines and system packages', () => {
    // Reads the number at the start and ignores surrounding space and any unit behind it. An
    // exponent counts only after digits: -3e2x is -300 while e5 is null. Empty text is null as
    // well, not 0.
    expect([num(' 12.5kB'), num('-3e2x'), num('e5'), num(''), num('.5'), num('7.')]).toEqual([12.5, -300, null, null, 0.5, 7]);
    const kv = parseKeyValues(XIAOMI_BATTERY);
    expect(kv.get('cycle count')).toBe('212');
    expect([...kv.keys()].some((k) => k.startsWith('time when'))).toBe(false);
    // Keys are trimmed and lower-cased, so both lines write to the same key and the later value
    // wins.
    expect(parseKeyValues('  a: 1\n  A: 2\n  empty:   \n').get('a')).toBe('2');
    // The exact names android and com.android count as system packages, as do names under the
    // listed prefixes.
    expect(['android', 'android.ext.services', 'com.android', 'com.google.x', 'com.sec.y', 'com.whatsapp', 'org.telegram.messenger']
      .map(isSystemPkg)).toEqual([true, true, true, true, true, false, false]);
  });
});

describe('device', () => {
  it('takes the marketing name, the patch, the lock state, root and uptime', () => {
    // The first marketing name is present but empty, so the vendor one must be used; the plain
    // model is kept as model_code.
    const props = '[ro.product.manufacturer]: [Xiaomi]\n[ro.product.model]: [2201117TG]\n[ro.product.marketname]: []\n' +
      '[ro.product.vendor.marketname]: [Redmi Note 11]\n[ro.build.version.release]: [13]\n[ro.build.version.sdk]: [33]\n' +
      '[ro.build.version.security_patch]: [2024-02-01]\n[ro.boot.flash.locked]: [0]\n';
    // The first uptime figure is in seconds: 1814400.55 / 86400 gives 21 days. The second figure
    // is ignored.
    const d = parseDevice(props, '/system/xbin/su\n', '1814400.55 123.4\n');
    expect(d).toEqual({
      manufacturer: 'Xiaomi', model: 'Redmi Note 11', model_code: '2201117TG', android: '13', sdk: 33,
      security_patch: '2024-02-01', bootloader_unlocked: true, rooted: true, uptime_days: 21,
    });
    // With hardly any input, flags fall to false, numbers to null and text to empty. Blank output
    // from the su probe is not root.
    const e = parseDevice('[ro.boot.verifiedbootstate]: [green]\n', ' \n', 'garbage');
    expect([e.rooted, e.bootloader_unlocked, e.uptime_days, e.sdk, e.model]).toEqual([false, false, null, null, '']);
    // The boot state alone is enough to report an unlocked bootloader when the flash lock property
    // is absent.
    expect(parseDevice('[ro.boot.verifiedbootstate]: [orange]\n', '', '').bootloader_unlocked).toBe(true);
    // Only a printed path of su is root; a complaint that reached the output is not.
    const probes: Array<[string, boolean]> = [
      ['/sbin/su\r\n', true], ['which: not found\n', false], ['/system/bin/sh: which: not found\n', false],
      ['su\n', false], ['/system/bin/sush\n', false],
    ];
    // The output is compared along with the result, so a failure names the probe that caused it.
    for (const [out, rooted] of probes) expect([out, parseDevice('', out, '').rooted]).toEqual([out, rooted]);
  });
});

describe('battery', () => {
  // Capacity is full charge over design charge: 3870000 / 4500000 is 86%. An empty cycle_count
  // falls through to battery_cycle, but a 0 is a real reading and wins over the later 9. A design
  // charge of 0 gives null, since nothing can be divided by it.
  it.each([
    ['Pixel with its files', PIXEL_BATTERY, 'cycle_count=412\ncharge_full=3870000\ncharge_full_design=4500000\n',
      { level: 87, health: 'good', temperature_c: 30.5, voltage_mv: 4312, status: 'charging', technology: 'Li-ion', cycle_count: 412, capacity_percent: 86 }],
    ['Samsung with battery_cycle', SAMSUNG_BATTERY, 'cycle_count=\nbattery_cycle=301\ncharge_full=\ncharge_full_design=\n',
      { level: 100, health: 'overheat', temperature_c: 41.2, voltage_mv: 4380, status: 'full', technology: 'Li-ion', cycle_count: 301, capacity_percent: null }],
    ['Xiaomi with the service count only', XIAOMI_BATTERY, '',
      { level: 41, health: 'good', temperature_c: null, voltage_mv: null, status: 'discharging', technology: null, cycle_count: 212, capacity_percent: null }],
    ['a zero cycle file and a zero design', PIXEL_BATTERY, 'cycle_count=0\ncycle_count=9\ncharge_full=17\ncharge_full_design=0\n',
      { cycle_count: 0, capacity_percent: null }],
    ['17 of 20', '', 'charge_full=17\ncharge_full_design=20\n', { capacity_percent: 85, cycle_count: null, health: 'unknown', status: 'unknown' }],
  ])('%s', (_name, dumpsys, files, want) => {
    // Only the fields a row names are compared, which lets the short rows leave out the rest.
    expect(parseBattery(dumpsys, files)).toMatchObject(want);
  });
});

describe('storage', () => {
  // The columns are blocks of 1024 bytes, so each figure is multiplied by 1024. In the wrapped
  // layout the numbers stand on the line after the device name. A size such as 12G is no block
  // count and voids all three values.
  it.each([
    ['toybox', 'Filesystem        1K-blocks     Used Available Use% Mounted on\n/dev/block/dm-74  232583372 63441780 169010520  28% /data\n',
      [232583372 * 1024, 63441780 * 1024, 169010520 * 1024]],
    ['busybox wrapping a long name', 'Filesystem           1K-blocks      Used Available Use% Mounted on\n/dev/block/bootdevice/by-name/userdata\n' +
      '                      24912260  18806632   6105628  75% /data\n', [24912260 * 1024, 18806632 * 1024, 6105628 * 1024]],
    ['a second field that is no number', '/dev/fuse  12G 3G 9G 25% /data\n', [null, null, null]],
    ['nothing', '', [null, null, null]],
  ])('df: %s', (_n, text, [total, used, free]) => {
    expect(parseDf(text)).toEqual({ total, used, free });
  });

  it('lists folders above 50 MiB, largest first, and the free share', () => {
    expect(CMD_DU.split('; ')).toHaveLength(8);
    // The quotes keep the folder name with a space in one argument; without them the shell would
    // split it in two.
    expect(CMD_DU).toContain('du -sk "/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business/Media" 2>/dev/null');
    // 51200 KiB is exactly 50 MiB and is left out, while 51201 is listed. Pictures and Movies are
    // equal in size and keep the order in which du printed them.
    const du = '51200\t/sdcard/DCIM\n51201\t/sdcard/Pictures\n900000\t/sdcard/Android/media/com.whatsapp.w4b/WhatsApp Business/Media\n51201\t/sdcard/Movies\n';
    const s = parseStorage('x 1000 951 49 95% /data', du);
    // 49 free of 1000 blocks is 4.9%, so one decimal is kept; rounded to 5 it would fall on the
    // other side of the critical limit.
    expect(s.free_percent).toBe(4.9);
    expect(s.big_folders.map((b) => [b.label_en, b.bytes])).toEqual([
      ['WhatsApp Business media', 900000 * 1024], ['Pictures', 51201 * 1024], ['Movies', 51201 * 1024],
    ]);
    // Null keeps an unread disk apart from a full one, which a 0 would suggest.
    expect(parseStorage('', '').free_percent).toBeNull();
  });

  it('memory', () => {
    // The share comes from MemAvailable, not from MemFree: 917432 / 7645272 rounds to 12%.
    expect(parseMemory('MemTotal:        7645272 kB\nMemFree:  1 kB\nMemAvailable:     917432 kB\n'))
      .toEqual({ total: 7645272 * 1024, available: 917432 * 1024, available_percent: 12 });
    expect(parseMemory('MemTotal: 0 kB\n').available_percent).toBeNull();
  });
});

describe('thermal', () => {
  it('reads only the current HAL block, within plausible values', () => {
    // The cached block and the one for cooling devices hold decoys, 99.0 and 88.0, that would win
    // if the section headings were ignored. One line in the current block lacks the usual spaces
    // and must still be read.
    const text = `IsStatusOverride: false
ThermalEventListeners:
Thermal Status: 1
Cached temperatures:
 Temperature{mValue=99.0, mType=0, mName=cpu0, mStatus=0}
 Temperature{mValue=70.0, mType=3, mName=skin, mStatus=0}
HAL Ready: true
Current temperatures from HAL:
 Temperature{mValue=41.5, mType=0, mName=cpu0, mStatus=0}
 Temperature{mValue=44.25, mType=0, mName=cpu1, mStatus=0}
 Temperature{mValue=150.0, mType=0, mName=bogus, mStatus=0}
 Temperature{mValue=-3.0, mType=2, mName=battery, mStatus=0}
 Temperature{mValue=33.1,mType=3,mName= skin ,mStatus=0}
Current cooling devices from HAL:
 Temperature{mValue=88.0, mType=2, mName=later, mStatus=0}
`;
    // The CPU value is the higher of 41.5 and 44.25, with 150 dropped as implausible. The battery
    // stays null, because -3.0 is dropped too and the 88.0 lies past the end of the block.
    expect(parseThermal(text)).toEqual({ status: 1, cpu_c: 44.25, skin_c: 33.1, battery_c: null });
    expect(parseThermal('nothing')).toEqual({ status: null, cpu_c: null, skin_c: null, battery_c: null });
  });
});

describe('apps', () => {
  it('counts user apps, their installers and the dangerous rights', () => {
    // The four lines cover a store install, an installer of null, no installer field and another
    // installer. The expected count is 3, as the line without the field is not counted.
    const pm = 'package:com.whatsapp  installer=com.android.vending\npackage:com.evil.sms installer=null\n' +
      'package:com.bank.app\npackage:org.fdroid.x installer=org.fdroid.fdroid\n';
    // Components are separated by colons and reduced to their package: two services of one app
    // give one entry, the system package is dropped, and the empty parts at the end add nothing.
    const acc = 'com.evil.sms/com.evil.sms.Svc:com.evil.sms/.Other:com.android.talkback/.TalkBack::\n';
    // The same admin appears with and without the admin= prefix and must be listed once, while the
    // one under com.google is left out as a system package.
    const policy = 'Enabled Device Admins (User 0, provisioningState: 0):\n  admin=ComponentInfo{com.evil.sms/com.evil.sms.Admin}\n' +
      '  admin=ComponentInfo{com.google.android.gms/com.google.android.gms.mdm.receivers.MdmDeviceAdminReceiver}\n  ComponentInfo{com.evil.sms/x}\n';
    expect(parseApps(pm, acc, 'null\n', policy)).toEqual({
      third_party_count: 3, unknown_source: ['com.evil.sms', 'org.fdroid.x'], accessibility: ['com.evil.sms'],
      notification_listeners: [], device_admins: ['com.evil.sms'],
    });
  });
});

describe('crashes', () => {
  // Mimics the printed drop box: a header that repeats the tag, then each entry behind a line of
  // equals signs. The repeated tag is what a careless count would take for an entry.
  const dump = (tag: string, entries: string[]) =>
    `Drop box contents: ${entries.length} entries\nMax entries: 1000\nSearching for: ${tag}\n\n` +
    entries.map((e) => `========================================\n${e}`).join('\n') + '\n';

  it('counts entries by their dated line, never the header', () => {
    // Both totals are passed into every call and added to in place, so the counts build up across
    // tags.
    const apps = new Map<string, CrashEntry>();
    const sys = { n: 0 };
    countDropbox('system_server_crash', dump('system_server_crash', []), apps, sys);
    countDropbox('SYSTEM_TOMBSTONE', dump('SYSTEM_TOMBSTONE', ['2024-05-01 10:00:00 SYSTEM_TOMBSTONE (compressed text, 1234 bytes)\nBuild: x']), apps, sys);
    expect(sys.n).toBe(1);
    // The first entry counts for com.foo, since the process name goes before the package and loses
    // its :remote suffix. The second falls back to the package without its version. The third
    // names no app and the fourth carries another tag, so neither is counted, and com.bar gets no
    // crash here.
    countDropbox('data_app_crash', dump('data_app_crash', [
      '2024-05-01 10:00:00 data_app_crash (text, 10 bytes)\nProcess: com.foo:remote\nPackage: com.other v1\n',
      '2024-05-01 10:01:00 data_app_crash (text, 10 bytes)\nPackage: com.foo v1 (1.0)\n',
      '2024-05-01 10:02:00 data_app_crash (text, 10 bytes)\nno name here\n',
      '2024-05-01 10:03:00 something_else\nProcess: com.bar\n',
    ]), apps, sys);
    countDropbox('data_app_anr', dump('data_app_anr', ['2024-05-01 11:00:00 data_app_anr (text)\nProcess: com.bar\n']), apps, sys);
    expect([...apps.values()]).toEqual([
      { pkg: 'com.foo', crash: 2, anr: 0, total: 2 }, { pkg: 'com.bar', crash: 0, anr: 1, total: 1 },
    ]);
  });
});

describe('top', () => {
  it('splits the state from the CPU column and leaves top itself out', () => {
    // The header joins the state and CPU columns as S[%CPU], yet the rows print them apart, so
    // column positions shift by one. The rows include top itself, one that is cut short and one
    // whose CPU value is x; all three must be skipped.
    const text = `Tasks: 700 total,   1 running, 699 sleeping,   0 stopped,   0 zombie
  Mem:  7645272K total,  7374860K used,   270412K free,    81680K buffers
800%cpu  45%user   0%nice  30%sys 720%idle   0%iow   5%irq   0%sirq   0%host
  PID USER         PR  NI VIRT  RES  SHR S[%CPU] %MEM     TIME+ ARGS
 4321 u0_a201      10 -10  14G 312M 180M S 63.3   4.1   5:01.22 com.google.android.youtube
 9999 shell        20   0  10G 4.1M 3.0M R  3.3   0.0   0:00.05 top -b -n 1 -m 10
 1234 system       18  -2  15G 400M 250M S 40.0   5.3  90:11.00 system_server
  123 root         RT   0    0    0    0
 2222 u0_a12       20   0  12G 100M  80M S  x     1.0   0:01.00 com.x
 3333 u0_a13       20   0  12G 100M  80M S  1.0   1.0   0:01.00 com.a with args
 3334 u0_a13       20   0  12G 100M  80M S  0.5   1.0   0:01.00 com.b
 3335 u0_a13       20   0  12G 100M  80M S  0.2   1.0   0:01.00 com.c
 3336 u0_a13       20   0  12G 100M  80M S  0.1   1.0   0:01.00 com.d
`;
    // Six usable rows remain and five are kept, which drops com.d. A command line with spaces
    // stays whole.
    expect(parseTop(text)).toEqual([
      { name: 'com.google.android.youtube', cpu: 63.3 }, { name: 'system_server', cpu: 40 },
      { name: 'com.a with args', cpu: 1 }, { name: 'com.b', cpu: 0.5 }, { name: 'com.c', cpu: 0.2 },
    ]);
    // Without the header the columns cannot be located, so nothing is read even from a line of
    // numbers.
    expect(parseTop('no header\n1 2 3')).toEqual([]);
  });
});

describe('collect', () => {
  it('runs the fixed commands in order, reports the steps and falls back on any failure', async () => {
    const calls: Array<[string, number | undefined]> = [];
    const steps: string[] = [];
    // One command throws and the others print nothing or a single line, so the test covers failure
    // and empty output in one run.
    const data = await collect(async (cmd, ms) => {
      calls.push([cmd, ms]);
      if (cmd === 'dumpsys battery') throw new Error('adb gone');
      if (cmd === CMD_BATTERY_FILES) return 'cycle_count=5\n';
      return '';
    }, (s) => steps.push(s));
    expect(steps).toEqual(['device', 'battery', 'storage', 'memory', 'thermal', 'apps', 'crashes', 'cpu']);
    expect(calls.map((c) => c[0]).slice(0, 5)).toEqual(['getprop', 'command -v su 2>/dev/null || which su 2>/dev/null', 'cat /proc/uptime', 'dumpsys battery', CMD_BATTERY_FILES]);
    // The slice cuts the 24 characters of the command before the tag, leaving the tags to be
    // compared in order, each with its limit of 30 seconds.
    expect(calls.filter((c) => c[0].startsWith('dumpsys dropbox --print ')).map((c) => [c[0].slice(24), c[1]]))
      .toEqual(DROPBOX_TAGS.map((t) => [t, 30_000]));
    expect(calls.find((c) => c[0] === CMD_DU)?.[1]).toBe(60_000);
    expect(calls[calls.length - 1]).toEqual(['top -b -n 1 -m 10', 15_000]);
    // The failed dump does not discard the section: the cycle count still arrives from the battery
    // files.
    expect(data.battery).toMatchObject({ health: 'unknown', status: 'unknown', cycle_count: 5 });
    expect(data.storage).toEqual({ total: null, used: null, free: null, free_percent: null, big_folders: [] });
    expect(data.crashes).toEqual({ apps: [], system_crashes: 0 });
    expect(data.scanned_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('the battery files probe asks each name in each folder, in order', () => {
    const parts = CMD_BATTERY_FILES.split('; ');
    expect(parts[0]).toBe('echo -n cycle_count=');
    // The second folder is read only if the first cat fails, and error text is thrown away so it
    // cannot be taken for a value.
    expect(parts[1]).toBe('cat /sys/class/power_supply/battery/cycle_count 2>/dev/null || cat /sys/class/power_supply/bms/cycle_count 2>/dev/null');
    // The slice removes the 8 characters of the echo command. These labels are the keys
    // parseBattery reads, so a change here must be made there as well.
    expect(parts.filter((p) => p.startsWith('echo -n ')).map((p) => p.slice(8))).toEqual(['cycle_count=', 'battery_cycle=', 'charge_full=', 'charge_full_design=']);
  });
});
