// The main process's entry: cleans the environment, makes the desktop shell,
// claims the single instance and, when this copy holds it, starts its browser at
// once; then loads the rest of the program while the browser comes up and hands
// the shell to start-up (which waits for the same start). A copy that could not
// take the instance starts no browser: start-up starts it only once this copy owns it.
import { createShell } from '../shell';
import { claimEarly, cleanEnvironment, prepareShell } from './core/env';

cleanEnvironment();
const shell = createShell();
prepareShell(shell);
const lock = await claimEarly(shell);
// A failure here (no browser, no display) is start-up's to tell the user.
if (!lock || lock.held) shell.whenReady().catch(() => undefined);
const { start } = await import('./startup');
start(shell, process.env, { lock });
