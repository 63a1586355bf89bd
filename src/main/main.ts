// The main process's entry: cleans the environment, makes the desktop shell and
// starts its browser at once, then loads the rest of the program while the
// browser comes up and hands the shell to start-up (which waits for the same start).
import { createShell } from '../shell';
import { cleanEnvironment, prepareShell } from './core/env';

cleanEnvironment();
const shell = createShell();
prepareShell(shell);
// A failure here (no browser, no display) is start-up's to tell the user.
shell.whenReady().catch(() => undefined);
const { start } = await import('./startup');
start(shell);
