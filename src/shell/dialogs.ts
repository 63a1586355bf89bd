// Native dialogs: Windows Forms through Windows PowerShell on Windows, zenity on
// Linux. One dialog at a time per window: a further picker for a window that
// shows one already answers "cancelled" unseen, a further message box waits its
// turn. Where no dialog can be shown at all the call fails with NO_DIALOG (its
// message in the interface language reaches the page), never a silent "cancel".
// In an unpackaged build, test answers stand in:
//   ZOVA_TEST_DIALOG_ANSWER    message boxes answer this button index, nothing is shown
//   ZOVA_TEST_DIALOG_DELAY_MS  wait this long before that answer
//   ZOVA_TEST_DIALOG_LOG       file that receives one JSON line per message box
//   ZOVA_TEST_PICK_PATHS       open and save dialogs answer these paths, nothing is shown:
//                              a JSON list of paths ('["/a","/b"]'); '[]' answers "cancelled";
//                              a save dialog takes the first path
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellWindow } from './api';
import { inputOf, READ_INPUT, readAnswer, scriptArgs, writeOutput, type PowerShellRunner } from './powershell';

/** What a dialog can be owned by: the program window's title and its browser's process. */
export interface DialogOwner {
  /**
   * Compared as a whole with the names of the desktop's top-level windows; when it is left out the
   * script looks for no owner and the dialog opens unowned.
   */
  title?: string;
  /**
   * Narrows the title match to one process, for two windows with the same title. Left out it is
   * sent as 0, and the title alone decides.
   */
  pid?: number;
}

export interface DialogEnv {
  /** The test variables apply (unpackaged build). */
  testHooks: boolean;
  /**
   * Read at each dialog call, not when the dialogs are created, so a variable set later in this
   * same object still takes effect.
   */
  env: NodeJS.ProcessEnv;
  /** Runs zenity with an argument list: its exit status and standard output. */
  run?: (args: string[], timeoutMs?: number) => Promise<{ code: number | null; stdout: string }>;
  /** Windows: the dialogs are Windows Forms shown by this PowerShell. */
  powershell?: PowerShellRunner | null;
  /** The owner a window's dialogs are given (Windows). */
  ownerOf?: (win: ShellWindow | null) => DialogOwner | null;
}

/** No dialog could be shown: no dialog program answered. */
export const MSG_NO_DIALOG = 'تعذّر عرض نافذة الاختيار أو الرسالة على هذا الجهاز — لا يوجد برنامج يعرضها';

/**
 * The one failure the two backends share. It is kept apart from a cancelled dialog, so a caller
 * can tell "the user said no" from "nothing was shown".
 */
function noDialog(): Error {
  return Object.assign(new Error(MSG_NO_DIALOG), { code: 'NO_DIALOG' });
}

/**
 * The Windows dialogs: one script, its values all in $in (standard input). Run
 * in a single-threaded apartment (-Sta), as the Forms dialogs need. It answers
 * { response } for a message box and { ok, paths } for a picker.
 */
export const WINDOWS_DIALOG = [
  READ_INPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = $null',
  'try {',
  '  Add-Type -AssemblyName UIAutomationClient',
  '  Add-Type -AssemblyName UIAutomationTypes',
  '  if ($in.ownerTitle) {',
  '    $AE = [System.Windows.Automation.AutomationElement]',
  '    $cond = New-Object System.Windows.Automation.PropertyCondition($AE::NameProperty, [string]$in.ownerTitle)',
  '    if ($in.ownerPid) { $cond = New-Object System.Windows.Automation.AndCondition($cond, (New-Object System.Windows.Automation.PropertyCondition($AE::ProcessIdProperty, [int]$in.ownerPid))) }',
  '    $el = $AE::RootElement.FindFirst([System.Windows.Automation.TreeScope]::Children, $cond)',
  '    if ($el) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle([IntPtr]$el.Current.NativeWindowHandle) }',
  '  }',
  '} catch { $owner = $null }',
  "if ($in.kind -eq 'box') {",
  '  $form = New-Object System.Windows.Forms.Form',
  '  $form.Text = [string]$in.title',
  "  $form.FormBorderStyle = 'FixedDialog'",
  '  $form.MaximizeBox = $false',
  '  $form.MinimizeBox = $false',
  '  $form.ShowIcon = $false',
  '  $form.TopMost = $true',
  '  $form.AutoSize = $true',
  "  $form.AutoSizeMode = 'GrowAndShrink'",
  "  if ($owner) { $form.StartPosition = 'CenterParent' } else { $form.StartPosition = 'CenterScreen' }",
  "  $form.Font = New-Object System.Drawing.Font('Segoe UI', 10)",
  "  if ($in.rtl) { $form.RightToLeft = 'Yes'; $form.RightToLeftLayout = $true }",
  '  $grid = New-Object System.Windows.Forms.TableLayoutPanel',
  '  $grid.AutoSize = $true',
  '  $grid.ColumnCount = 1',
  '  $grid.Padding = New-Object System.Windows.Forms.Padding(16)',
  '  $msg = New-Object System.Windows.Forms.Label',
  '  $msg.AutoSize = $true',
  '  $msg.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '  $msg.Font = New-Object System.Drawing.Font($form.Font, [System.Drawing.FontStyle]::Bold)',
  '  $msg.Text = [string]$in.message',
  '  [void]$grid.Controls.Add($msg)',
  '  if ($in.detail) {',
  '    $det = New-Object System.Windows.Forms.Label',
  '    $det.AutoSize = $true',
  '    $det.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '    $det.Margin = New-Object System.Windows.Forms.Padding(3, 10, 3, 3)',
  '    $det.Text = [string]$in.detail',
  '    [void]$grid.Controls.Add($det)',
  '  }',
  '  $row = New-Object System.Windows.Forms.FlowLayoutPanel',
  '  $row.AutoSize = $true',
  "  $row.Anchor = 'Right'",
  '  $row.Margin = New-Object System.Windows.Forms.Padding(3, 16, 3, 3)',
  '  $script:answer = [int]$in.cancelId',
  '  for ($i = 0; $i -lt @($in.buttons).Count; $i++) {',
  '    $b = New-Object System.Windows.Forms.Button',
  '    $b.Text = [string]@($in.buttons)[$i]',
  '    $b.AutoSize = $true',
  '    $b.MinimumSize = New-Object System.Drawing.Size(88, 30)',
  '    $b.Tag = $i',
  '    $b.add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $s.FindForm().Close() })',
  '    [void]$row.Controls.Add($b)',
  '    if ($i -eq [int]$in.defaultId) { $form.AcceptButton = $b; $form.ActiveControl = $b }',
  '    if ($i -eq [int]$in.cancelId) { $form.CancelButton = $b }',
  '  }',
  '  [void]$grid.Controls.Add($row)',
  '  [void]$form.Controls.Add($grid)',
  '  if ([int]$in.timeoutMs -gt 0) {',
  '    $timer = New-Object System.Windows.Forms.Timer',
  '    $timer.Interval = [int]$in.timeoutMs',
  '    $timer.add_Tick({ param($s, $e) $s.Stop(); $form.Close() })',
  '    $form.add_Shown({ $timer.Start() })',
  '  }',
  '  [void]$form.ShowDialog($owner)',
  `  ${writeOutput('@{ response = $script:answer }')}`,
  '  exit 0',
  '}',
  "if ($in.kind -eq 'folder') {",
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = [string]$in.title',
  '  $d.ShowNewFolderButton = $true',
  '  if ($in.defaultPath) { $d.SelectedPath = [string]$in.defaultPath }',
  "} elseif ($in.kind -eq 'open') {",
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Multiselect = [bool]$in.multi',
  '  $d.CheckFileExists = $true',
  '} else {',
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.OverwritePrompt = $true',
  '  $d.AddExtension = $true',
  '  if ($in.ext) { $d.DefaultExt = [string]$in.ext }',
  '}',
  "if ($in.kind -ne 'folder') {",
  '  if ($in.title) { $d.Title = [string]$in.title }',
  '  if ($in.filter) { $d.Filter = [string]$in.filter }',
  '  if ($in.dir) { $d.InitialDirectory = [string]$in.dir }',
  '  if ($in.fileName) { $d.FileName = [string]$in.fileName }',
  '}',
  '$ok = $d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK',
  '$paths = @()',
  "if ($ok -and $in.kind -eq 'folder') { $paths = @($d.SelectedPath) } elseif ($ok) { $paths = @($d.FileNames) }",
  writeOutput('@{ ok = $ok; paths = $paths }'),
].join('\n');

/** A Forms filter text: "Name|*.a;*.b|…"; the names lose any "|". */
export function windowsFilter(filters: OpenDialogOptions['filters']): string {
  return (filters ?? [])
    .map((f) => {
      // { name: 'Images', extensions: ['png', 'jpg'] } gives "Images|*.png;*.jpg". A filter with
      // no extensions, or with '*', gives "*.*".
      const pats = (f.extensions.length ? f.extensions : ['*']).map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      // Forms reads the text as alternating names and patterns split at "|", so one inside a name
      // would shift each pair after it.
      return `${f.name.replace(/\|/g, '/')}|${pats}`;
    })
    .join('|');
}

/**
 * One Arabic letter anywhere in a message is enough to lay the whole box out from right to left.
 * There is no g flag, so test() keeps no position between calls.
 */
const ARABIC = /\p{Script=Arabic}/u;

/**
 * Never rejects. A null code means zenity could not be run, which the callers turn into NO_DIALOG;
 * any number means it ran, and they read the answer from it.
 */
function runZenity(args: string[], timeoutMs?: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      // The arguments go as a list with no shell between, so quotes, spaces and line breaks in
      // titles and messages arrive unchanged.
      child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      // Reached when spawn itself throws, for example on an argument holding a NUL character. A
      // program that is not installed is reported later, through the error event.
      resolve({ code: null, stdout: '' });
      return;
    }
    // A backstop for zenity's own --timeout, set two seconds later so that zenity normally ends
    // first: with 5000 ms the kill comes at 7000 ms. Without a time-out there is no timer, and the
    // dialog waits for the user.
    const timer = timeoutMs ? setTimeout(() => child.kill('SIGTERM'), timeoutMs + 2000) : null;
    // Keeps a multi-byte character whole when it falls across two chunks, as Arabic file names
    // can.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    // Waits for close and not exit, because close comes after standard output has ended; on exit
    // part of a long list of paths could still be unread.
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      // Stopped at its time-out: an answer of its own, not a missing program.
      resolve({ code: code ?? -1, stdout: out });
    });
  });
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    // zenity splits the name from its patterns at "|", and wants the patterns separated by spaces:
    // "Images | *.png *.jpg".
    out.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${pats}`);
  }
  return out;
}

/** Which zenity button stands for which of the caller's buttons. */
export function planButtons(o: MessageBoxOptions): { ok: number; cancel: number | null; extra: number[] } {
  const n = Math.max(1, o.buttons?.length ?? 0);
  const valid = (i: number | undefined) => typeof i === 'number' && i >= 0 && i < n;
  // A single button has no cancel. With more, a cancelId out of range falls back to the last
  // button: three buttons and no ids give ok 0, cancel 2, extra [1].
  const cancel = n > 1 ? (valid(o.cancelId) ? o.cancelId! : n - 1) : null;
  let ok = valid(o.defaultId) && o.defaultId !== cancel ? o.defaultId! : 0;
  // The two can only meet at 0, when the cancel button comes first. With two buttons and cancelId
  // 0, ok moves to 1, which exists because a cancel button implies at least two.
  if (ok === cancel) ok = cancel === 0 ? 1 : 0;
  const extra: number[] = [];
  for (let i = 0; i < n; i++) if (i !== ok && i !== cancel) extra.push(i);
  return { ok, cancel, extra };
}

/** The Windows backend: every dialog one run of the dialog script. */
function windowsDialogs(ps: PowerShellRunner, ownerOf: (win: ShellWindow | null) => DialogOwner | null) {
  // Runs the script once and returns its parsed answer. The owner is looked up at each call, so a
  // title that has changed since the last dialog is matched as it is now.
  const show = async <T>(win: ShellWindow | null, record: Record<string, unknown>, timeoutMs = 0): Promise<T> => {
    const owner = ownerOf(win);
    const r = await ps(scriptArgs(WINDOWS_DIALOG, { sta: true }), inputOf({ ...record, ownerTitle: owner?.title ?? '', ownerPid: owner?.pid ?? 0 }), { timeoutMs });
    const answer = readAnswer<T>(r);
    // A user's cancel still arrives as an object, with ok false. Anything else means the script
    // gave no answer, so it fails instead of passing for a cancel.
    if (!answer || typeof answer !== 'object') throw noDialog();
    return answer;
  };
  // Accepts a bare path as well as a list and drops whatever is not a usable string. An OK that
  // leaves no path therefore reads as cancelled in the callers.
  const paths = (a: { ok?: unknown; paths?: unknown }): string[] =>
    a.ok === true ? (Array.isArray(a.paths) ? a.paths : [a.paths]).filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return {
    async open(win: ShellWindow | null, o: OpenDialogOptions) {
      const props = o.properties ?? ['openFile'];
      // A folder request wins when files are asked for too. The folder dialog gives one path, so
      // multiSelections and the filters have no effect on it.
      const folder = props.includes('openDirectory');
      const def = o.defaultPath ?? '';
      const a = await show<{ ok?: unknown; paths?: unknown }>(win, {
        kind: folder ? 'folder' : 'open',
        title: o.title ?? '',
        defaultPath: folder ? def : '',
        dir: folder ? '' : def,
        multi: props.includes('multiSelections'),
        filter: windowsFilter(o.filters),
      });
      const filePaths = paths(a);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async save(win: ShellWindow | null, o: SaveDialogOptions) {
      const def = o.defaultPath ?? '';
      // 'C:\\docs\\a.pdf' is split into the folder 'C:\\docs' and the name 'a.pdf'; a plain
      // 'a.pdf' goes whole into the name, and the dialog picks the folder itself.
      const hasDir = /[\\/]/.test(def);
      // The first filter's first extension is added to a name typed without one: with 'pdf',
      // "report" becomes "report.pdf". '*' is left out, being a pattern and not an extension.
      const first = o.filters?.[0]?.extensions?.[0];
      const a = await show<{ ok?: unknown; paths?: unknown }>(win, {
        kind: 'save',
        title: o.title ?? '',
        dir: hasDir ? path.win32.dirname(def) : '',
        fileName: hasDir ? path.win32.basename(def) : def,
        filter: windowsFilter(o.filters),
        ext: first && first !== '*' ? first : '',
      });
      const p = paths(a)[0];
      return p ? { canceled: false, filePath: p } : { canceled: true };
    },
    async box(win: ShellWindow | null, o: MessageBoxOptions, buttons: string[]) {
      const n = buttons.length;
      const valid = (i: number | undefined) => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < n;
      // Needs at least one button, which showMessageBox provides. The script starts from this
      // index, so it is also the answer when the box is closed or times out.
      const cancelId = valid(o.cancelId) ? o.cancelId! : n - 1;
      // The form closes itself after timeoutMs, while the PowerShell run is given 30 seconds more,
      // so that its start-up does not eat into the box's time: 5000 ms becomes 35000 ms for the
      // run.
      const a = await show<{ response?: unknown }>(
        win,
        {
          kind: 'box',
          title: o.title ?? '',
          message: o.message,
          detail: o.detail ?? '',
          buttons,
          defaultId: valid(o.defaultId) ? o.defaultId : 0,
          cancelId,
          rtl: ARABIC.test(o.message),
          timeoutMs: o.timeoutMs && o.timeoutMs > 0 ? Math.round(o.timeoutMs) : 0,
        },
        o.timeoutMs && o.timeoutMs > 0 ? o.timeoutMs + 30_000 : 0,
      );
      const r = Number(a.response);
      return { response: valid(r) ? r : cancelId };
    },
  };
}

/**
 * Each call of a returned method tries the test answers first, then takes its window's turn, then
 * goes to Windows Forms or zenity. The turns belong to this one result: dialogs made by a second
 * createDialogs call do not wait for these.
 */
export function createDialogs(de: DialogEnv): Dialogs {
  const run = de.run ?? runZenity;
  const env = de.env;
  // Every test variable is read through here, so with testHooks off none of them has any effect.
  const test = (name: string): string | undefined => (de.testHooks ? env[name] : undefined);
  // The presence of a PowerShell runner picks the backend, not the platform; run is then unused.
  const win32 = de.powershell ? windowsDialogs(de.powershell, de.ownerOf ?? (() => null)) : null;

  // One dialog at a time per window (null: the dialogs of no window).
  const showing = new Map<number, { picker: boolean; done: Promise<unknown> }>();
  // A picker is turned away only by another picker; in the other combinations the newcomer waits.
  // busyAnswer is what a turned-away picker returns.
  const oneAtATime = async <T>(win: ShellWindow | null, picker: boolean, busyAnswer: T, fn: () => Promise<T>): Promise<T> => {
    const key = win ? win.id : 0;
    // Looks again after each wait, because several callers can wake together and the first of them
    // takes the slot. Nothing is awaited between finding it free and showing.set, so two cannot
    // both take it.
    for (;;) {
      const cur = showing.get(key);
      if (!cur) break;
      if (picker && cur.picker) return busyAnswer;
      // Only the end of the earlier dialog matters here; its failure goes to the caller that
      // opened it.
      await cur.done.catch(() => undefined);
    }
    const done = fn();
    const entry = { picker, done };
    showing.set(key, entry);
    try {
      // The await holds the finally block back until the dialog has ended. Returning the promise
      // directly would free the slot while the dialog is still on screen.
      return await done;
    } finally {
      if (showing.get(key) === entry) showing.delete(key);
    }
  };

  // null means no test answer, so a real dialog is shown; an empty list means the user
  // "cancelled".
  const pickAnswer = (): string[] | null => {
    const v = test('ZOVA_TEST_PICK_PATHS');
    if (v === undefined) return null;
    if (v.trim() === '') return [];
    try {
      const list = JSON.parse(v);
      // A JSON value that is not a list counts as a list of one: '"/a"' gives ['/a'].
      return Array.isArray(list) ? list.map(String) : [String(list)];
    } catch {
      // Text that is not JSON, such as a bare /tmp/a.pdf, is itself taken as the one path.
      return [v];
    }
  };

  return {
    async showOpenDialog(win: ShellWindow | null, o: OpenDialogOptions) {
      const answer = pickAnswer();
      // An empty list is still truthy, so '[]' is answered here as cancelled. Test answers return
      // before the queue and never occupy a window's slot.
      if (answer) return { canceled: answer.length === 0, filePaths: answer };
      return oneAtATime(win, true, { canceled: true, filePaths: [] as string[] }, async () => {
        if (win32) return win32.open(win, o);
        const props = o.properties ?? ['openFile'];
        const args = ['--file-selection'];
        if (o.title) args.push(`--title=${o.title}`);
        if (props.includes('openDirectory')) args.push('--directory');
        // zenity joins several paths with "|" unless told otherwise. A line break matches the
        // split below and leaves names containing "|" whole.
        if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
        if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
        args.push(...filterArgs(o.filters));
        const r = await run(args);
        if (r.code === null) throw noDialog();
        // Any status but 0 counts as cancelled. "/a\n/b\n" gives ['/a', '/b'], the empty piece
        // after the last line break being dropped.
        const filePaths = r.code === 0 ? r.stdout.split('\n').map((s) => s.replace(/\r$/, '')).filter(Boolean) : [];
        return { canceled: filePaths.length === 0, filePaths };
      });
    },

    async showSaveDialog(win: ShellWindow | null, o: SaveDialogOptions) {
      const answer = pickAnswer();
      if (answer) return answer.length ? { canceled: false, filePath: answer[0] } : { canceled: true };
      return oneAtATime<{ canceled: boolean; filePath?: string }>(win, true, { canceled: true }, async () => {
        if (win32) return win32.save(win, o);
        const args = ['--file-selection', '--save', '--confirm-overwrite'];
        if (o.title) args.push(`--title=${o.title}`);
        if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
        args.push(...filterArgs(o.filters));
        const r = await run(args);
        if (r.code === null) throw noDialog();
        // Strips only the line break zenity adds; a full trim would also cut spaces that belong to
        // the file name.
        const p = r.code === 0 ? r.stdout.replace(/\n+$/, '') : '';
        return p ? { canceled: false, filePath: p } : { canceled: true };
      });
    },

    async showMessageBox(win: ShellWindow | null, o: MessageBoxOptions) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const kind = buttons.length > 1 ? 'ask' : 'info';
      const log = test('ZOVA_TEST_DIALOG_LOG');
      if (log) {
        try {
          // Written before the test answer and before the wait for a turn, so a box is logged when
          // it is asked for, even if it is shown later.
          appendFileSync(log, JSON.stringify({ pid: process.pid, kind, type: o.type ?? 'none', title: o.title ?? '', message: o.message }) + '\n');
        } catch {
          /* the log never fails a box */
        }
      }
      const answer = test('ZOVA_TEST_DIALOG_ANSWER');
      if (answer !== undefined && answer !== '') {
        const delay = Number(test('ZOVA_TEST_DIALOG_DELAY_MS') ?? 0);
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        const n = Number(answer);
        return { response: Number.isInteger(n) ? n : 0 };
      }
      // The busy answer is never used here: only pickers are turned away, and a message box waits.
      return oneAtATime(win, false, { response: 0 }, async () => {
        if (win32) return win32.box(win, o, buttons);
        const fallback = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
        const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
        const args: string[] = [];
        // Passes the buttons with the default filled in, so that the plan's indexes fit the labels
        // used below.
        const plan = planButtons({ ...o, buttons });
        if (buttons.length > 1) {
          // The plan's cancel is never null here, since it is null only for a single button.
          args.push('--question', `--ok-label=${buttons[plan.ok]}`, `--cancel-label=${buttons[plan.cancel!]}`);
          for (const i of plan.extra) args.push(`--extra-button=${buttons[i]}`);
        } else {
          args.push(o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info', `--ok-label=${buttons[0]}`);
        }
        // Without --no-markup, zenity would read "<" and "&" in a message as markup and not show
        // them as typed.
        args.push('--no-markup', `--text=${text}`);
        if (o.title) args.push(`--title=${o.title}`);
        // zenity counts in whole seconds, so the time is rounded up: 1500 ms becomes 2, and 200 ms
        // becomes 1.
        if (o.timeoutMs && o.timeoutMs > 0) args.push(`--timeout=${Math.max(1, Math.ceil(o.timeoutMs / 1000))}`);
        const r = await run(args, o.timeoutMs);
        if (r.code === null) throw noDialog();
        if (r.code === 0) return { response: plan.ok };
        // zenity ends with 1 for the cancel button and for an extra button alike, but prints the
        // label of an extra one. With Save, Discard and Cancel, the output "Discard" answers 1 and
        // no output answers 2.
        if (r.code === 1) {
          const label = r.stdout.trim();
          if (label) {
            const hit = plan.extra.find((i) => buttons[i] === label);
            if (hit !== undefined) return { response: hit };
          }
          return { response: plan.cancel ?? fallback };
        }
        // zenity's time-out (5) and a closed box answer the cancel button.
        return { response: fallback };
      });
    },
  };
}
