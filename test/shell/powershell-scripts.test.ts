// Every PowerShell script the program sends is valid PowerShell, checked with
// the PowerShell grammar; none holds a value of the user's, and names read from
// the registry stay inside their quotes.
import { describe, expect, it } from 'vitest';
import { ASCII_JSON, listScript, UTF8_OUT } from '../../src/desktop-kit/lib/procs';
import { listRunScript, psQuote, removeRunScript, setRunScript } from '../../src/desktop-kit/lib/runkey';
import { WINDOWS_DIALOG } from '../../src/shell/dialogs';
import { powerShellPath, scriptArgs } from '../../src/shell/powershell';
import { DPAPI_SCRIPTS } from '../../src/shell/secrets';
import { SERVICE_SCRIPTS } from '../../src/shell/services';
import { TRAY_HOST } from '../../src/shell/tray';
import { powerShellSyntaxError } from '../fakes/powershell/fake-powershell';

/**
 * Puts both prefixes before a script so that the joined text is what gets parsed; a prefix that
 * ran into the script would show up here.
 */
const kit = (s: string) => UTF8_OUT + ASCII_JSON + s;
/**
 * Each entry becomes one test below. The runRemove and runSet values hold curly quotes, a
 * semicolon, a # and an apostrophe, so the grammar check also covers quoted names.
 */
const SCRIPTS: Record<string, string> = {
  dialogs: WINDOWS_DIALOG,
  tray: TRAY_HOST,
  ...SERVICE_SCRIPTS,
  ...DPAPI_SCRIPTS,
  processes: kit(listScript('ZOVA-Zadavo.exe')),
  runList: kit(listRunScript()),
  runRemove: kit(removeRunScript("Old ‘copy’; Remove-Item -Recurse C:\\ #")),
  runSet: kit(setRunScript('ZOVA.Zadavo', '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\ZOVA\'s\\main\\main.js" --hidden')),
};

describe('the PowerShell scripts', () => {
  it.each(Object.entries(SCRIPTS))('%s parses without a syntax error', (_name, script) => {
    expect(powerShellSyntaxError(script)).toBe('');
  });

  // Shows that the checker can fail; one that gave '' for any input would let the whole table
  // pass.
  it('a broken script is caught', () => {
    expect(powerShellSyntaxError('if ($x { Write-Output 1')).toMatch(/ParserError/);
  });

  // PowerShell also takes the curly forms as single quotes, so each is doubled; one left alone
  // would end the literal early.
  it('registry names keep every kind of single quote inside their literal', () => {
    expect(psQuote("a'b‘c’d‚e‛f")).toBe("'a''b‘‘c’’d‚‚e‛‛f'");
  });

  it('Windows PowerShell is the one in the Windows folder, with the script encoded and its values on standard input', () => {
    expect(powerShellPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // -EncodedCommand takes Base64 of UTF-16LE text: 'x' is the bytes 78 00, which encode to
    // 'eAA='.
    expect(scriptArgs('x', { sta: true })).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', 'eAA=']);
  });
});
