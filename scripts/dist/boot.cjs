// Starts the program's main bundle (an ES module) for its executable; see sea-entry.cjs.
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { Writable } = require('node:stream');

// A program of the GUI subsystem may be given standard handles that cannot be
// opened (Node then throws at the first write to the console): such a stream
// becomes one that takes everything and keeps nothing.
for (const name of ['stdout', 'stderr']) {
  try {
    void process[name];
  } catch {
    const sink = new Writable({ write: (_chunk, _enc, done) => done() });
    Object.defineProperty(process, name, { configurable: true, enumerable: true, get: () => sink });
  }
}

import(pathToFileURL(path.join(__dirname, 'main', 'main.js')).href).catch((e) => {
  // A program of the GUI subsystem has no console: the error goes where a log reader finds it.
  try {
    const dir = process.env.LOCALAPPDATA || process.env.TEMP || __dirname;
    require('node:fs').writeFileSync(path.join(dir, 'ZOVA-Zadavo-start-error.txt'), String((e && e.stack) || e) + '\n');
  } catch {
    // nowhere to write
  }
  process.exitCode = 1;
});
