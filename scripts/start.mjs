// npm start: install what is missing (the dialog program and the browser too, where packages
// can be installed), build when sources changed, then run 澄墨.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt, ensureDebianPackages, ensureNodeModules, root, startPackagesFor } from './setup.mjs';

ensureNodeModules();
ensureDebianPackages(startPackagesFor(process.env), { optional: true });
ensureBuilt();
console.log('[start] starting 澄墨');
const child = spawn(process.execPath, [join(root, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
