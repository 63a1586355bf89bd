/*
 * Checks how Config loads, migrates, saves and protects the settings, using a real temporary
 * folder and a fake secret store. A new Config over the same folder acts as a new start of the
 * program: it reads what the last one saved but holds no entered password. Secrets are sealed in
 * layers, "pw" under the password and "os" by the store, and many tests switch the store off or
 * make it refuse in order to choose which layers a secret gets and what can be opened later.
 * Comparing the live `data` with the file shows whether a change was applied, saved or left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SecretStore } from '../../src/shell/api';
import {
  Config,
  DEFAULTS,
  MSG_BAD_SETTING,
  MSG_NO_SAFE_STORE,
  MSG_PW_NOT_TEXT,
  MSG_PW_SHORT,
  MSG_STORE_UNAVAILABLE,
  MSG_UNLOCK_FIRST,
  MSG_WRONG_CURRENT_PW,
  WA_KEY,
} from '../../src/main/core/config';

/** A stand-in for the OS secret store: reversible, not the identity, and switchable. */
class FakeStore implements SecretStore {
  /**
   * When false, the store reports itself unavailable and both sealing and opening throw.
   */
  available = true;
  /**
   * When true, only opening throws and sealing still works, like a store whose key has been
   * replaced.
   */
  refuse = false;
  isEncryptionAvailable() {
    return this.available;
  }
  encryptString(plain: string) {
    if (!this.available) throw new Error('store unavailable');
    // Hex keeps the plain text out of the result, so a test can search the settings file for it.
    // The prefix marks what this store sealed.
    return Buffer.from('OS1' + Buffer.from(plain).toString('hex'));
  }
  decryptString(data: Buffer) {
    if (!this.available || this.refuse) throw new Error('store cannot decrypt');
    const s = data.toString();
    // Bytes without the prefix were not sealed here, so handing over the wrong layer shows up as
    // an error and not as garbage text.
    if (!s.startsWith('OS1')) throw new Error('not ours');
    return Buffer.from(s.slice(3), 'hex').toString();
  }
}

let dir: string;
let store: FakeStore;
/**
 * A function, because `dir` is a new folder for each test.
 */
const file = () => path.join(dir, 'settings.json');
/**
 * Reads the saved file and not the live record, so it sees only what was really written.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * Each call loads the folder again, as a new start would.
 */
const make = () => new Config({ userData: dir, secrets: store });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-config-'));
  store = new FakeStore();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loading and migration', () => {
  it('a first start uses the defaults and writes nothing until the first set', async () => {
    const c = make();
    expect(Object.keys(DEFAULTS)).toHaveLength(35);
    expect(c.get('configVersion')).toBe(130);
    // DEFAULTS holds version 0 while a new Config reports 130, so the version is put back to 0
    // before comparing.
    expect({ ...c.data, configVersion: 0 }).toEqual(DEFAULTS);
    expect(fs.existsSync(file())).toBe(false);
    const pub = await c.set({ lang: 'en' });
    expect(pub.lang).toBe('en');
    const text = fs.readFileSync(file(), 'utf8');
    // The saved text is indented by one space and its keys follow the order of DEFAULTS, so a
    // change of one setting alters little else in the file.
    expect(text.startsWith('{\n "firstRunDone": false,\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(DEFAULTS));
  });

  const legacy = { data: 'b2xk', layers: ['os'] };
  // In the second row the WhatsApp place is already filled, and that newer secret wins over the
  // old `storedKey`.
  it.each([
    ['no WhatsApp secret yet', {}, legacy],
    ['a WhatsApp secret already stored', { [WA_KEY.whatsapp]: { data: 'bmV3', layers: ['os'] } }, { data: 'bmV3', layers: ['os'] }],
  ])('migrates a 1.2.0 file (%s) once', (_, secrets, want) => {
    // There is no `configVersion` here. The old key moves to the WhatsApp secret, `photoLayout`
    // becomes 'phone', the unknown `oldKey` is dropped and `lang` is kept.
    const old = JSON.stringify({ storedKey: legacy, storedSecrets: secrets, photoLayout: 'grid', oldKey: 1, lang: 'en' });
    fs.writeFileSync(file(), old);
    const c = make();
    // The copy has the text exactly as it was before the migration, so it must be taken before the
    // file is rewritten.
    expect(fs.readFileSync(path.join(dir, 'settings.json.bak-1.2.0'), 'utf8')).toBe(old);
    expect(c.data.storedSecrets[WA_KEY.whatsapp]).toEqual(want);
    expect(c.data.storedKey).toBeNull();
    expect(c.data.migratedWaKey).toBe(true);
    expect(c.data.photoLayout).toBe('phone');
    expect(c.data.lang).toBe('en');
    expect('oldKey' in c.data).toBe(false);
    // Loading alone saves the migrated record; no `set` was needed.
    expect(onDisk()).toEqual(c.data);
    expect(c.public().legacyWaKey).toBe(true);

    // A second start changes nothing and makes no new copy.
    fs.writeFileSync(path.join(dir, 'settings.json.bak-1.2.0'), 'marker');
    const before = fs.readFileSync(file(), 'utf8');
    const c2 = make();
    expect(c2.data).toEqual(c.data);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // The marker survives, so a second start does not write over the copy of the original file.
    expect(fs.readFileSync(path.join(dir, 'settings.json.bak-1.2.0'), 'utf8')).toBe('marker');
  });

  it.each([
    ['broken JSON', '{"zadavoRoot": "D:\\\\Backup", '],
    ['a JSON list', '[1,2]'],
  ])('a settings file with %s is set aside, never overwritten', async (_, content) => {
    fs.writeFileSync(file(), content);
    const c = make();
    expect(c.get('zadavoRoot')).toBeNull();
    await c.set({ firstRunDone: true });
    // The unreadable file is renamed with a suffix, which leaves the plain name free for the `set`
    // above to write a new one.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(onDisk().firstRunDone).toBe(true);
  });
});

describe('set and save', () => {
  it('refuses the whole patch when one key is unknown', async () => {
    const c = make();
    // The known key stands first in the patch and still is not applied, so all keys are checked
    // before any is changed.
    await expect(c.set({ lang: 'en', nope: 1 } as never)).rejects.toThrow('إعداد غير معروف: nope');
    expect(c.get('lang')).toBe('ar');
    expect(fs.existsSync(file())).toBe(false);
    // The brackets make this an own property of the patch. Written plainly, `__proto__` would
    // address the prototype and no such key would be seen.
    await expect(c.set({ ['__proto__']: 1 } as never)).rejects.toThrow('إعداد غير معروف: __proto__');
  });

  it('applies at once and saves in the order asked', async () => {
    const c = make();
    // None of these calls is awaited, so twenty saves are asked for at once. The live value is
    // already 20, and the file must end with 20 as well, not with whichever write finished last.
    const all = Array.from({ length: 20 }, (_, i) => c.set({ keepSnapshots: i + 1 }));
    expect(c.get('keepSnapshots')).toBe(20);
    await Promise.all(all);
    expect(onDisk().keepSnapshots).toBe(20);
    // Also shows that the writes leave no temporary files behind.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a failed write fails the call and the live record keeps the change', async () => {
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    // A plain file stands where a folder is needed, so the write fails whatever rights the user
    // has.
    const c = new Config({ userData: path.join(dir, 'blocker', 'sub'), secrets: store });
    await expect(c.set({ lang: 'en' })).rejects.toThrow();
    expect(c.get('lang')).toBe('en');
  });

  it('public settings carry the flags and never the password or the secrets', async () => {
    const c = make();
    await c.setPassword('', 'abcd');
    await c.storeSecret('ios:UDID1', 'k1');
    await c.storeSecret('pc:token', 't');
    await c.storeKey('aa'.repeat(32), store, 'business');
    const pub = c.public() as unknown as Record<string, unknown>;
    // Tests that the keys are absent, since a key with an undefined value would still be present.
    for (const k of ['password', 'storedKey', 'storedSecrets']) expect(k in pub).toBe(false);
    // `hasStoredKey` speaks of the WhatsApp key, so it is false although a Business key is stored.
    // The names list shows just the 'ios:' secret; the token and the WhatsApp keys have flags of
    // their own.
    expect(pub).toMatchObject({
      hasPassword: true,
      hasStoredKey: false,
      storedWaKeys: { whatsapp: false, business: true },
      legacyWaKey: false,
      hasPcToken: true,
      storedSecretNames: ['ios:UDID1'],
    });
  });
});

describe('app password', () => {
  // Three characters are refused and four accepted, so the shortest password has four.
  it.each([
    ['abc', false],
    ['abcd', true],
  ])('a new password %j is accepted: %s', async (pw, ok) => {
    const c = make();
    if (ok) await c.setPassword('', pw);
    else await expect(c.setPassword('', pw)).rejects.toThrow(MSG_PW_SHORT);
    expect(c.hasPassword()).toBe(ok);
  });

  it('keeps only the scrypt verifier and checks composed and decomposed forms alike', async () => {
    const c = make();
    // Set with é as one character and checked below as e plus a combining accent. Both must be
    // brought to one form before hashing, or a keyboard that types the other form would lock the
    // user out.
    await c.setPassword(null, 'caf\u00e9!');
    const rec = onDisk().password;
    expect(Object.keys(rec).sort()).toEqual(['N', 'hash', 'salt']);
    expect(rec.N).toBe(16384);
    expect(Buffer.from(rec.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(rec.hash, 'base64')).toHaveLength(32);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('caf');
    const c2 = make();
    expect(c2.verifyPassword('cafe\u0301!')).toBe(true);
    expect(c2.verifyPassword('cafe!')).toBe(false);
    await expect(c2.setPassword('wrong', 'other')).rejects.toThrow(MSG_WRONG_CURRENT_PW);
  });

  it('without a password any text checks out and no wrapping key is held', async () => {
    const c = make();
    expect(c.verifyPassword('anything')).toBe(true);
    await c.storeSecret('pc:token', 'x');
    // With no password there is no key for a "pw" layer, so the store alone seals the secret.
    expect(c.data.storedSecrets['pc:token'].layers).toEqual(['os']);
  });

  it('a hand-edited record whose hash is not 32 bytes refuses every password', () => {
    // Four base64 characters hold just 3 bytes. The record still counts as a password, so the
    // settings stay locked instead of accepting any text.
    fs.writeFileSync(file(), JSON.stringify({ configVersion: 130, password: { salt: 'AAAA', hash: 'AAAA', N: 16384 } }));
    expect(make().verifyPassword('')).toBe(false);
  });
});

describe('wrapped secrets', () => {
  it('a secret stored while locked gets "os"; unlocking re-wraps it to "pw" + "os"', async () => {
    const c = make();
    await c.setPassword('', 'secret-pw');
    const locked = make(); // a new start: password set, not entered
    await locked.storeSecret('pc:token', 'TOKEN-123');
    expect(locked.data.storedSecrets['pc:token'].layers).toEqual(['os']);
    // Nothing can be wrapped yet, because the key comes from the password and that has not been
    // entered.
    expect(await locked.rewrapSecrets()).toBe(0);
    // Besides answering, a successful check keeps the wrapping key in memory, which is what lets
    // the next `rewrapSecrets` do its work.
    expect(locked.verifyPassword('secret-pw')).toBe(true);
    expect(await locked.rewrapSecrets()).toBe(1);
    expect(locked.data.storedSecrets['pc:token'].layers).toEqual(['pw', 'os']);
    expect(locked.readSecret('pc:token')).toBe('TOKEN-123');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('TOKEN-123');

    const again = make();
    expect(() => again.readSecret('pc:token')).toThrow(MSG_UNLOCK_FIRST);
    // A name that is not stored gives null even while locked; the error is kept for secrets that
    // exist.
    expect(again.readSecret('missing')).toBeNull();
  });

  it('a "pw" layer that fails authentication is an error, not a wrong text', async () => {
    // With the store off the secret gets only the "pw" layer, so the byte changed below belongs to
    // that layer.
    store.available = false;
    const c = make();
    await c.setPassword('', 'pw12');
    await c.storeSecret('ios:X', 'k');
    const w = c.data.storedSecrets['ios:X'];
    const bytes = Buffer.from(w.data, 'base64');
    // One flipped bit is enough: opening has to throw, not return damaged text.
    bytes[14] ^= 1;
    c.data.storedSecrets['ios:X'] = { ...w, data: bytes.toString('base64') };
    expect(() => c.readSecret('ios:X')).toThrow();
  });

  it('with neither the store nor a password, storing fails and nothing is stored', async () => {
    store.available = false;
    const c = make();
    await expect(c.storeSecret('pc:token', 'x')).rejects.toThrow(MSG_NO_SAFE_STORE);
    expect(c.data.storedSecrets).toEqual({});
    // The refused secret does not cause a save either, so no settings file appears.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('removing the password re-wraps the secrets to "os" only', async () => {
    const c = make();
    await c.setPassword('', 'pw12');
    await c.storeSecret('ios:A', 'key-a');
    expect(c.data.storedSecrets['ios:A'].layers).toEqual(['pw', 'os']);
    await c.setPassword('pw12', '');
    expect(c.hasPassword()).toBe(false);
    expect(c.data.storedSecrets['ios:A'].layers).toEqual(['os']);
    // A new start reads it without any password, so the new wrapping reached the disk.
    expect(make().readSecret('ios:A')).toBe('key-a');
  });

  it('changing the password re-wraps under the new key', async () => {
    const c = make();
    await c.setPassword('', 'first');
    await c.storeSecret('ios:A', 'key-a');
    await c.setPassword('first', 'second');
    const c2 = make();
    expect(c2.verifyPassword('first')).toBe(false);
    expect(c2.verifyPassword('second')).toBe(true);
    // The new password opens a secret stored under the first one, so `setPassword` must open it
    // with the old key before sealing it with the new.
    expect(c2.readSecret('ios:A')).toBe('key-a');
  });

  // Columns: case name, whether an "os" secret is stored too, how the store is broken, the new
  // password (empty removes it) and the expected message.
  it.each([
    // Only a "pw" secret: readable, but without a password and a store nothing could protect it.
    ['removal while the store is unavailable', false, (s: FakeStore) => (s.available = false), '', MSG_NO_SAFE_STORE],
    // An "os" secret the store cannot open while it does not answer: dropping it would lose it.
    ['removal while the store is unavailable, "os" secret', true, (s: FakeStore) => (s.available = false), '', MSG_STORE_UNAVAILABLE],
    ['a change while the store is unavailable, "os" secret', true, (s: FakeStore) => (s.available = false), 'newpw', MSG_STORE_UNAVAILABLE],
  ])('a password change that cannot re-wrap a secret fails and keeps everything (%s)', async (_, withOs, breakStore, newPw, msg) => {
    const c = make();
    await c.setPassword('', 'pw12');
    if (withOs) await c.storeSecret('ios:A', 'key-a'); // ["pw", "os"]
    // Off only while this secret is stored, so that it gets the "pw" layer alone. It is switched
    // on again so the change begins from a working store.
    store.available = false;
    await c.storeSecret('ios:B', 'key-b'); // ["pw"]
    store.available = true;
    const before = fs.readFileSync(file(), 'utf8');
    // A deep copy, because comparing the live record with itself would pass whatever had happened
    // to it.
    const secretsBefore = structuredClone(c.data.storedSecrets);

    breakStore(store);
    // All secrets have to be re-wrapped before anything is replaced; a failure halfway would leave
    // some under a password that is no longer valid.
    await expect(c.setPassword('pw12', newPw)).rejects.toThrow(msg);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(c.data.storedSecrets).toEqual(secretsBefore);
    expect(c.hasPassword()).toBe(true);
    expect(c.readSecret('ios:B')).toBe('key-b'); // the wrapping key is still held
    store.available = true;
    store.refuse = false;
    // The verifier in the file is still the old password's, so a new start opens with it.
    expect(make().verifyPassword('pw12')).toBe(true);
    if (withOs) expect(c.readSecret('ios:A')).toBe('key-a');
  });

  // Columns: the word for the case, the password before and the password after; an empty text
  // means none.
  it.each([
    ['set', '', 'pw12'],
    ['changed', 'pw12', 'newpw'],
    ['removed', 'pw12', ''],
  ])('after the store\'s key was reset the password is %s, and what the old key sealed is dropped for good', async (_, oldPw, newPw) => {
    const c = make();
    if (oldPw) await c.setPassword('', oldPw);
    await c.storeSecret('ios:A', 'key-a'); // sealed by the store
    store.available = false;
    if (oldPw) await c.storeSecret('ios:B', 'key-b'); // under the password alone
    store.available = true;
    // A new key: the store answers, but cannot open what the old one sealed.
    store.refuse = true;
    // The store answers but cannot open 'ios:A', so the change goes on without that secret. When
    // the store does not answer at all, as in the test above, the same secret makes the change
    // fail.
    await c.setPassword(oldPw, newPw);
    store.refuse = false; // what the new key seals, it opens
    expect(c.hasPassword()).toBe(newPw !== '');
    expect(c.hasSecret('ios:A')).toBe(false);
    // It never had an "os" layer, so the reset cannot touch it, and it is re-wrapped for the new
    // state: under the new password, or by the store once the password is removed.
    if (oldPw) expect(c.readSecret('ios:B')).toBe('key-b');
    expect(onDisk().storedSecrets).not.toHaveProperty('ios:A');
  });

  it('a reset key drops every secret the store sealed and keeps those under the password alone', async () => {
    const c = make();
    await c.setPassword('', 'pw12');
    await c.storeSecret('ios:A', 'key-a');
    store.available = false;
    await c.storeSecret('ios:B', 'key-b');
    store.available = true;
    // Counts what was dropped. 'ios:A' has both layers and one of them needs the store, so it
    // goes; 'ios:B' needs only the password and stays.
    expect(await c.forgetSealedSecrets()).toBe(1);
    expect(Object.keys(onDisk().storedSecrets)).toEqual(['ios:B']);
    expect(await c.forgetSealedSecrets()).toBe(0);
  });

  it('a secret the store cannot open says so in the program\'s words, coded, whether the store answers or not', async () => {
    const c = make();
    await c.storeSecret('pc:token', 'T');
    store.refuse = true;
    expect(() => c.readSecret('pc:token')).toThrow(expect.objectContaining({ code: 'SECRET_UNREADABLE', message: 'تعذّر فتح السر المحفوظ على هذا الكمبيوتر — أدخله مرة أخرى' }));
    // `refuse` is still true here, so it is availability alone that changes the code from
    // SECRET_UNREADABLE to SECRET_STORE.
    store.available = false;
    expect(() => c.readSecret('pc:token')).toThrow(expect.objectContaining({ code: 'SECRET_STORE', message: MSG_STORE_UNAVAILABLE }));
  });

  it('forgetSecret, forgetKey and moveLegacyKeyToBusiness', async () => {
    const c = make();
    await c.forgetSecret('missing');
    expect(fs.existsSync(file())).toBe(true); // saves also when absent

    // With no WhatsApp key there is nothing to move, and the reply says so.
    expect(await c.moveLegacyKeyToBusiness()).toBe(false);

    // Without a named app the key is stored as the WhatsApp one.
    await c.storeKey('11'.repeat(32));
    // Set by hand to look like a file whose old key was migrated, the case in which the key may
    // really belong to Business.
    await c.set({ migratedWaKey: true });
    const wrapped = c.data.storedSecrets[WA_KEY.whatsapp];
    expect(await c.moveLegacyKeyToBusiness()).toBe(true);
    // The sealed record moves unchanged, so it does not have to be opened for this.
    expect(c.data.storedSecrets).toEqual({ [WA_KEY.business]: wrapped });
    expect(c.data.migratedWaKey).toBe(false);
    expect(c.readStoredKey(store, 'business')).toBe('11'.repeat(32));

    // With a Business key already there, the WhatsApp key is only removed.
    await c.storeKey('22'.repeat(32));
    expect(await c.moveLegacyKeyToBusiness()).toBe(true);
    // The Business key stays '11…' and the '22…' key is gone: a move does not replace a key that
    // is already there.
    expect(c.readStoredKey(store, 'business')).toBe('11'.repeat(32));
    expect(c.hasStoredKey()).toBe(false);

    await c.storeKey('33'.repeat(32));
    await c.set({ migratedWaKey: true });
    await c.forgetKey('business');
    // The flag concerns the WhatsApp key only, so forgetting the Business key leaves it;
    // forgetting the WhatsApp key clears it.
    expect(c.data.migratedWaKey).toBe(true);
    await c.forgetKey();
    expect(c.data.migratedWaKey).toBe(false);
    expect(onDisk().storedSecrets).toEqual({});
  });
});

describe('a tampered settings file', () => {
  it('keeps what fits each setting and gives the rest its default', () => {
    const good = { data: 'b2s=', layers: ['os'] };
    // Each bad value is valid JSON, so the file as a whole loads and the choice is made setting by
    // setting.
    fs.writeFileSync(
      file(),
      JSON.stringify({
        configVersion: 130,
        autoOnConnect: 'yes',
        scheduleHours: '5',
        lang: 'fr',
        zadavoRoot: 42,
        keepSnapshots: 7,
        wifiHosts: ['10.0.0.2:5555', 7],
        deviceDirs: {
          A1: 'ملفات الجوال/Pixel - A1',
          B2: '.zova-zadavo',
          C3: '.ZOVA-ZADAVO. /files',
          D4: 'ملفات الجوال/../../etc',
          E5: '/etc',
          F6: 'C:\\x',
        },
        storedSecrets: { 'ios:A': good, 'ios:B': 'plain text', 'ios:C': { data: 1, layers: ['os'] } },
        password: { salt: 1 },
      }),
    );
    const c = make();
    expect(c.get('autoOnConnect')).toBe(false);
    expect(c.get('scheduleHours')).toBe(0);
    expect(c.get('lang')).toBe('ar');
    expect(c.get('zadavoRoot')).toBeNull();
    // A good value is kept although its neighbours were refused.
    expect(c.get('keepSnapshots')).toBe(7);
    // One entry that is not text makes the whole list fall back to its default.
    expect(c.get('wifiHosts')).toEqual([]);
    // Folders are judged one by one, unlike the list above. B2 and C3 point into the program's own
    // folder, C3 by way of capitals and the dot and space that Windows ignores at the end of a
    // name. D4 climbs out with '..', and E5 and F6 are absolute paths.
    expect(c.get('deviceDirs')).toEqual({ A1: 'ملفات الجوال/Pixel - A1' });
    expect(c.data.storedSecrets).toEqual({ 'ios:A': good });
    expect(c.hasPassword()).toBe(false);
    // What reaches the page has the settings' own types.
    const pub = c.public();
    expect(typeof pub.autoOnConnect).toBe('boolean');
    expect(typeof pub.scheduleHours).toBe('number');
  });

  it.each([
    [{ autoOnConnect: 'yes' }],
    [{ scheduleHours: '2' }],
    [{ zadavoRoot: 5 }],
    [{ deviceDirs: { X: '.zova-zadavo/tmp' } }],
    [{ deviceDirs: { X: '../outside' } }],
    [{ lang: 'de' }],
  ])('set refuses %j whole and saves nothing', async (patch) => {
    const c = make();
    // `firstRunDone` is valid and comes first, yet it is not applied. The message ends with the
    // name of the setting that was refused.
    await expect(c.set({ firstRunDone: true, ...patch } as never)).rejects.toThrow(MSG_BAD_SETTING + Object.keys(patch)[0]);
    expect(c.get('firstRunDone')).toBe(false);
    expect(fs.existsSync(file())).toBe(false);
  });

  // The object and the list would both turn into 'abcd', long enough to pass, if the value were
  // converted to text instead of having its type checked.
  it.each([[1234], [{ toString: () => 'abcd' }], [['abcd']]])('setPassword refuses the non-text %j', async (pw) => {
    const c = make();
    await expect(c.setPassword(null, pw)).rejects.toThrow(MSG_PW_NOT_TEXT);
    expect(c.hasPassword()).toBe(false);
    // Any text checks out while no password is set, which confirms that '1234' was not stored.
    expect(c.verifyPassword('1234')).toBe(true);
  });

  it('removes temporaries of a settings write cut off by a kill, and nothing else', () => {
    // Both temporary name forms are covered, the plain one and the one with numbers in the middle.
    const left = ['settings.json.tmp', 'settings.json.4242.1700000000000-3.tmp'];
    // 'other.tmp' has the ending but not the settings name, and the other two have the name but
    // not the ending; both are needed for removal.
    const kept = ['settings.json.bak-1.2.0', 'other.tmp', 'settings.json.unreadable-x'];
    for (const n of [...left, ...kept]) fs.writeFileSync(path.join(dir, n), '{');
    // The clean-up is part of loading, so building the Config is enough.
    make();
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
  });
});
