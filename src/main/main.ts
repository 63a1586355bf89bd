// The main process's entry: cleans the environment, makes the desktop shell
// and hands it to start-up.
import { createShell } from '../shell';
import { cleanEnvironment, start } from './startup';

cleanEnvironment();
start(createShell());
