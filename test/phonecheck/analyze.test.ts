/*
 * Feeds small partial scan records to analyze with a fixed clock and checks the findings, their
 * order, their wording and the score. The table of rules places readings on both sides of the
 * limits, and the later tests cover the cap on crashing apps, the lowest score and a full phone
 * graded in Arabic and English. The language may change the text but not the keys, levels or
 * score. monthsSince is also tested alone, since the age of the security patch rests on it.
 */
import { describe, expect, it } from 'vitest';
import { analyze, monthsSince, type PartialScan } from '../../src/main/phonecheck/analyze';

const NOW = new Date(2026, 5, 15, 12, 0, 0); // 15 June 2026, local time

/**
 * Lets a row give only the fields its rule reads. The cast in scan is unchecked, so a misspelt
 * field would count as a missing reading and not as a type error.
 */
type Patch = { [K in keyof PartialScan]?: Record<string, unknown> | unknown[] };
const scan = (p: Patch): PartialScan => p as PartialScan;
/**
 * Levels default to Arabic and titles to English, so each table row with a title runs through both
 * languages.
 */
const levels = (p: Patch, lang = 'ar') => analyze(scan(p), NOW, lang).findings.map((f) => [f.key, f.level]);
const titles = (p: Patch, lang = 'en') => analyze(scan(p), NOW, lang).findings.map((f) => f.title);

describe('rules', () => {
  // A missing record and an empty one are treated alike: with no readings nothing is deducted.
  it('an empty record gives nothing and 100', () => {
    expect(analyze({}, NOW, 'ar')).toEqual({ score: 100, findings: [] });
    expect(analyze(null, NOW, 'en')).toEqual({ score: 100, findings: [] });
  });

  // Each row holds a name, the record, the exact findings and one English title, left empty where
  // no finding is due. Neighbouring rows pin the limits: capacity is critical at 79, a warning
  // from 80 to 86 and good from 87; free storage is critical at 4.9 and a warning at 5. Printed
  // figures are derived: capacity 79 reads as 21% lost, 1.25 GB free as 1.3, and 20.7 days as 20.
  // Without byte counts the storage title shows a dash.
  it.each([
    ['capacity 79', { battery: { capacity_percent: 79 } }, [['battery', 'critical']], 'The battery has lost 21% of its capacity'],
    ['capacity 80', { battery: { capacity_percent: 80 } }, [['battery', 'warn']], 'Battery capacity 80%'],
    ['capacity 86', { battery: { capacity_percent: 86 } }, [['battery', 'warn']], 'Battery capacity 86%'],
    ['capacity 87', { battery: { capacity_percent: 87 } }, [['battery', 'good']], 'Battery capacity is excellent (87%)'],
    ['capacity 104', { battery: { capacity_percent: 104 } }, [['battery', 'good']], 'Battery capacity is excellent (104%)'],
    ['cycles 800', { battery: { cycle_count: 800 } }, [['battery', 'warn']], 'High charge cycle count (800)'],
    ['cycles 799', { battery: { cycle_count: 799 } }, [['battery', 'info']], 'Charge cycles: 799'],
    ['cycles 0 blocks rule 6', { battery: { cycle_count: 0, health: 'good' } }, [], ''],
    ['good health only', { battery: { health: 'good' } }, [['battery', 'info']], 'Battery health: good according to the system'],
    ['dead battery', { battery: { health: 'failure', capacity_percent: 90 } }, [['battery', 'critical'], ['battery', 'good']], 'The battery has failed'],
    ['over-voltage', { battery: { health: 'over_voltage' } }, [['battery', 'critical']], 'The battery is overheating or over-voltage'],
    ['45°', { battery: { temperature_c: 45 } }, [['heat', 'critical']], 'Battery temperature 45°'],
    ['40°', { battery: { temperature_c: 40 } }, [['heat', 'warn']], 'Battery temperature 40°'],
    ['39.9°', { battery: { temperature_c: 39.9 } }, [], ''],
    ['free 4.9%', { storage: { free_percent: 4.9, free: 1073741824 * 1.25, total: 1073741824 * 64 } }, [['storage', 'critical']], 'Storage is almost full (only 1.3 GB free)'],
    ['free 5%', { storage: { free_percent: 5 } }, [['storage', 'warn']], 'Free space is low (—)'],
    ['free 12%', { storage: { free_percent: 12, free: 8 * 1073741824, total: 64 * 1073741824 } }, [['storage', 'good']], 'Storage is fine (8.0 GB free of 64.0 GB)'],
    ['memory 12%', { memory: { available_percent: 12 } }, [], ''],
    ['memory 11%', { memory: { available_percent: 11 } }, [['perf', 'warn']], 'Little memory available (11%)'],
    ['a process at 40%', { top_cpu: [{ name: 'a', cpu: 39.9 }, { name: 'b', cpu: 40 }] }, [['perf', 'info']], 'An app was using a lot of CPU during the scan'],
    ['thermal status 3 and a hot CPU', { thermal: { status: 3, cpu_c: 95 } }, [['heat', 'critical']], 'The phone is in heat-protection mode'],
    ['a hot CPU', { thermal: { status: 1, cpu_c: 80 } }, [['heat', 'warn']], 'CPU temperature 80°'],
    ['3 system crashes', { crashes: { system_crashes: 3, apps: [] } }, [['crashes', 'critical']], 'The system itself is crashing'],
    ['patch this month', { device: { security_patch: '2026-06-30' } }, [['security', 'good']], 'Security updates are recent'],
    ['patch 24 months before', { device: { security_patch: '2024-06-30' } }, [['security', 'critical']], 'Last security update was 24 months ago'],
    ['patch 12 months before', { device: { security_patch: '2025-06-01' } }, [['security', 'warn']], 'Last security update was 12 months ago'],
    ['a future patch', { device: { security_patch: '2027-01-01' } }, [['security', 'good']], 'Security updates are recent'],
    ['an unreadable patch', { device: { security_patch: 'June' } }, [], ''],
    ['rooted and unlocked', { device: { rooted: true, bootloader_unlocked: true } }, [['security', 'warn']], 'The phone is rooted'],
    ['unlocked', { device: { bootloader_unlocked: true } }, [['security', 'warn']], 'The bootloader is unlocked'],
    ['uptime 20.7', { device: { uptime_days: 20.7 } }, [['perf', 'info']], 'The phone has not restarted for 20 days'],
    ['uptime 13.9', { device: { uptime_days: 13.9 } }, [], ''],
    ['sdk 28', { device: { sdk: 28, android: '9' } }, [['system', 'info']], 'Old Android version (9)'],
    ['sdk 29', { device: { sdk: 29 } }, [], ''],
  ])('%s', (_name, data, want, title) => {
    // Compares the whole list in order, so a row also proves that no further finding appears. A
    // rooted and unlocked phone gets one warning, not two, and a hot CPU adds nothing once thermal
    // status 3 has raised the critical one, while a failed battery at 90% capacity gets both of
    // its findings.
    expect(levels(data)).toEqual(want);
    // Only membership is checked, because a row such as the dead battery produces two titles.
    if (title) expect(titles(data)).toContain(title);
  });

  it('gives the crash rule to the first five apps with three events or more', () => {
    // Two crashes and one freeze add up to 3, just enough for the rule. All seven apps qualify, so
    // the two missing from the result are cut by the limit of five, which keeps the first ones in
    // the order given.
    const apps = Array.from({ length: 7 }, (_, i) => ({ pkg: `com.app${i}`, crash: 2, anr: 1, total: 3 }));
    const r = analyze(scan({ crashes: { apps, system_crashes: 0 } }), NOW, 'en');
    expect(r.findings.map((f) => f.title)).toEqual([0, 1, 2, 3, 4].map((i) => `The app com.app${i} keeps closing`));
    // The counts 2 and 1 exercise plural and singular in one sentence; the Arabic text below needs
    // its dual form for the 2.
    expect(r.findings[0].detail).toBe('It recorded 2 crashes and 1 "not responding" event.');
    expect(analyze(scan({ crashes: { apps, system_crashes: 0 } }), NOW, 'ar').findings[0].detail).toBe('اتسجل له توقفين مفاجئين ومرة واحدة "لا يستجيب".');
  });

  it('floors the score at 5', () => {
    // Four critical findings: capacity, battery temperature, storage and thermal status. The mixed
    // record reaches the same floor with three critical findings and three warnings.
    const four = { battery: { capacity_percent: 50, temperature_c: 50 }, storage: { free_percent: 1 }, thermal: { status: 4 } };
    expect(analyze(scan(four), NOW, 'ar').score).toBe(5);
    const mixed = { battery: { capacity_percent: 50, temperature_c: 50, cycle_count: 900 }, storage: { free_percent: 1 }, memory: { available_percent: 5 }, device: { rooted: true } };
    expect(analyze(scan(mixed), NOW, 'ar').score).toBe(5);
    // Capacity 82 gives a single warning, which costs 8 points: 100 - 8 = 92. This score is well
    // above the floor, so it shows the deduction itself.
    expect(analyze(scan({ battery: { capacity_percent: 82 } }), NOW, 'ar').score).toBe(92);
  });

  it('grades the phone of the check in both languages alike', () => {
    // The same package is in both unknown_source and accessibility, which yields a critical
    // finding for the app besides one warning for each list. The good health reading adds no
    // finding, because capacity is known.
    const data = {
      battery: { capacity_percent: 79, health: 'good' },
      storage: { free_percent: 4.9, free: 3 * 1073741824, total: 61 * 1073741824, big_folders: [
        { label: 'الصور والفيديوهات (الكاميرا)', label_en: 'Camera photos & videos', bytes: 20 * 1073741824 },
        { label: 'وسائط واتساب', label_en: '', bytes: 6 * 1073741824 }] },
      device: { security_patch: '2024-05-05', rooted: true, sdk: 34, android: '14' },
      apps: { unknown_source: ['com.spy.helper'], accessibility: ['com.spy.helper'], device_admins: [], notification_listeners: [] },
    };
    const ar = analyze(scan(data), NOW, 'ar');
    const en = analyze(scan(data), NOW, 'en');
    const shape = (r: typeof ar) => r.findings.map((f) => `${f.key}:${f.level}`);
    expect(shape(en)).toEqual(['battery:critical', 'storage:critical', 'security:critical', 'security:critical',
      'security:warn', 'security:warn', 'security:warn']);
    // Compared with the English result and not with a second list, so the two languages cannot
    // drift apart.
    expect(shape(ar)).toEqual(shape(en));
    expect([ar.score, en.score]).toEqual([5, 5]);
    expect(en.findings.map((f) => f.title)).toEqual([
      'The battery has lost 21% of its capacity', 'Storage is almost full (only 3.0 GB free)', 'Last security update was 25 months ago',
      'Suspicious app: com.spy.helper', '1 app installed from outside the store', 'Apps that can read and control the screen', 'The phone is rooted',
    ]);
    // The second folder has an empty label_en, so its Arabic label appears in the English text; an
    // empty name must not be printed.
    expect(en.findings[1].detail).toBe('Below 5% free the phone slows down a lot, apps close and updates fail. Largest: Camera photos & videos: 20.0 GB, وسائط واتساب: 6.0 GB.');
    expect(ar.findings[1].detail).toBe('لما المساحة تقل عن 5% الجهاز بيبطأ جدًا، والتطبيقات بتقفل، والتحديثات بتفشل. أكبر حاجات: الصور والفيديوهات (الكاميرا): 20.0 جيجا، وسائط واتساب: 6.0 جيجا.');
    expect(ar.findings.map((f) => f.area).slice(0, 3)).toEqual(['البطارية', 'المساحة', 'الأمان']);
    expect(en.findings[6].detail).toBe('This weakens the phone’s protection, and some banking apps refuse to run.');
  });

  it('counts calendar months, ignoring the days', () => {
    // (2026 - 2024) * 12 + (6 - 6) = 24, although the 30th has not been reached on 1 June.
    expect(monthsSince('2024-06-30', new Date(2026, 5, 1))).toBe(24);
    // A later month gives a negative count and is not clamped to 0; the row with a future patch
    // above relies on such a date being graded as recent.
    expect(monthsSince('2026-07-01', NOW)).toBe(-1);
    expect(monthsSince('', NOW)).toBeNull();
    // A month outside 1 to 12 is unreadable, so the answer is null and not a date rolled over into
    // the next year.
    expect(monthsSince('2024-13-01', NOW)).toBeNull();
  });
});
