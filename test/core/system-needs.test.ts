// The set-up step: which system programs each command needs, and what it does about them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isDebianLike, planSystem } from '../../scripts/system-needs.mjs';

const repo = path.resolve(__dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zova-ensure-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A machine with only these commands (and no browser, no Arabic fonts unless named). */
const probes = (cmds: string[], o: { browser?: boolean; fonts?: boolean } = {}) => ({
  has: (c: string) => cmds.includes(c),
  browser: () => !!o.browser,
  arabicFonts: () => !!o.fonts,
});
const ALL = ['zenity', 'pdfinfo', 'pdftotext', 'sqlite3', 'makensis', 'debootstrap'];

describe('planSystem', () => {
  const base = { platform: 'linux', debian: true, root: true, sudo: false };
  it.each([
    ['start on a bare machine', { purpose: 'start', probes: probes([]) }, 'apt', ['chromium', 'fonts-noto-core', 'zenity']],
    ['tests on a bare machine', { purpose: 'test', probes: probes([]) }, 'apt', ['chromium', 'fonts-noto-core', 'zenity', 'poppler-utils', 'sqlite3', 'nsis', 'debootstrap']],
    ['tests without root: no Wine tree to make, so no debootstrap', { purpose: 'test', root: false, sudo: true, probes: probes(['zenity', 'pdfinfo', 'pdftotext', 'sqlite3', 'makensis'], { browser: true, fonts: true }) }, 'none', []],
    ['the Windows package needs only its installer builder', { purpose: 'dist', probes: probes(['zenity'], { browser: true, fonts: true }) }, 'apt', ['nsis']],
    ['benchmarks never ask for the package builders', { purpose: 'bench', probes: probes(['zenity', 'pdfinfo', 'pdftotext', 'sqlite3'], { browser: true, fonts: true }) }, 'none', []],
    ['tests with everything there', { purpose: 'test', probes: probes(ALL, { browser: true, fonts: true }) }, 'none', []],
    ['start never asks for the tests\' programs', { purpose: 'start', probes: probes(['zenity'], { browser: true, fonts: true }) }, 'none', []],
    ['Windows', { platform: 'win32', purpose: 'test', probes: probes([]) }, 'none', []],
    ['another Linux', { debian: false, purpose: 'start', probes: probes(['zenity'], { fonts: true }) }, 'manual', ['chromium']],
  ] as const)('%s', (_t, over, kind, pkgs) => {
    const plan = planSystem({ ...base, ...over } as never);
    expect(plan.kind).toBe(kind);
    expect([...new Set(plan.missing.map((n: { pkg: string }) => n.pkg))]).toEqual(pkgs);
    if (kind === 'apt') expect(plan.commands).toEqual([['apt-get', 'update'], ['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs]]);
  });

  it('goes through sudo when not root, and gives the commands to run by hand without sudo', () => {
    const p = { ...base, purpose: 'start', probes: probes([], { browser: true, fonts: true }), root: false };
    expect(planSystem({ ...p, sudo: true }).commands).toEqual([
      ['sudo', 'apt-get', 'update'],
      ['sudo', 'apt-get', 'install', '-y', '--no-install-recommends', 'zenity'],
    ]);
    const manual = planSystem({ ...p, sudo: false });
    expect(manual.kind).toBe('manual');
    expect(manual.commands[1]).toEqual(['sudo', 'apt-get', 'install', '-y', '--no-install-recommends', 'zenity']);
  });

  it.each([
    ['ID=debian\n', true],
    ['ID=ubuntu\nID_LIKE=debian\n', true],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', true],
    ['ID=fedora\nID_LIKE="rhel centos"\n', false],
    ['', false],
  ])('isDebianLike(%j) → %s', (text, want) => {
    expect(isDebianLike(text)).toBe(want);
  });
});

describe('scripts/ensure.mjs', () => {
  it.skipIf(process.platform !== 'linux')('says what it installs and why, then installs the missing programs with apt-get', () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const log = path.join(tmp, 'apt.log');
    fs.writeFileSync(path.join(bin, 'apt-get'), `#!/bin/sh\necho "$@" >> ${JSON.stringify(log)}\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'sudo'), `#!/bin/sh\necho sudo >> ${JSON.stringify(log)}\nexec "$@"\n`, { mode: 0o755 });
    // No zenity, no pdfinfo, no sqlite3 on this PATH; the packages are already in place.
    const r = spawnSync(process.execPath, [path.join(repo, 'scripts', 'ensure.mjs'), '--test'], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: tmp },
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('zenity: the file and message dialogs');
    expect(r.stdout).toContain('poppler-utils: reading printed PDFs in the tests');
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n').filter((l) => l !== 'sudo');
    expect(lines[0]).toBe('update');
    expect(lines[1]).toMatch(/^install -y --no-install-recommends (.* )?zenity poppler-utils sqlite3 nsis( debootstrap)?$/);
  });
});
