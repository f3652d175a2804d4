import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test file gets its own home folder, so the store's data folder and
// database are fresh files in a temp folder and never the user's own.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-test-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
delete process.env.LOCAL;
