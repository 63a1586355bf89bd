// The first code the program's own executable runs (it is built into the
// executable): the program lies beside it, in app\, and starts from there as if
// Node had been given its entry script. A script read from a file may load the
// program's modules; the built-in one may not, so it only hands over.
const path = require('node:path');
const { createRequire } = require('node:module');

const boot = path.join(path.dirname(process.execPath), 'app', 'boot.cjs');
createRequire(boot)(boot);
