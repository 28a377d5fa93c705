// Stand-in for powershell.exe, reg.exe and taskkill off Windows. It takes the same arguments,
// recognises each of our scripts by its first line and its exact text (see contract.ts) and runs
// the script's emulation over the emulated Windows font host.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import {
  buildElevatedBootstrap,
  buildElevationLauncher,
  readTemplateFields,
  type ElevatedBootstrapFields,
  type ElevationLauncherFields,
} from './scripts/elevation.js';
import { SCRIPT_CONTRACTS, scriptIdOf, sha256Hex, type ScriptId } from './contract.js';
import { runInstalledFamilyNames } from './host/familyNames.js';
import { registerMachineFonts } from './host/machineFonts.js';
import { runBasicFonts, runFreshnessProbe, runListFonts, runRegistryFonts } from './host/listing.js';
import { Host, HostError, type Hive } from './host/state.js';
import { runUninstall, type UninstallParameters } from './host/uninstall.js';
import {
  runCleanupPending,
  runExpandPackage,
  runInstallUserFonts,
  runRemoveLegacy,
  runRollbackUnregistered,
} from './host/userFonts.js';

/**
 * Carries an exit code from nested calls up to main, which returns it without printing more. Code
 * that throws it has therefore already written its own message.
 */
class ExitError extends Error {
  constructor(readonly exitCode: number) {
    super(`exit ${exitCode}`);
  }
}

/**
 * Prints in the layout of a PowerShell error and ends the run with code 1. The never return type
 * tells TypeScript that nothing follows a call, so variables set in a try block count as assigned
 * after a catch that calls it.
 */
function fail(message: string, category = 'NotSpecified'): never {
  process.stderr.write(`${message}\r\n    + CategoryInfo          : ${category}\r\n    + FullyQualifiedErrorId : ${category}\r\n`);
  throw new ExitError(1);
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Holds the script's text, not its path. The parameters stay empty for an encoded command.
 */
interface Invocation {
  script: string;
  parameters: Record<string, string>;
}

/**
 * Reads from left to right until -EncodedCommand or -File, either of which ends the parse. Unknown
 * arguments are skipped one at a time, and running out of them is an error.
 */
function parsePowerShellArgs(args: string[]): Invocation {
  let i = 0;
  const parameters: Record<string, string> = {};
  while (i < args.length) {
    const a = args[i];
    if (/^-(NoLogo|NoProfile|NonInteractive)$/i.test(a)) {
      i++;
      continue;
    }
    // These options take a value, so both are stepped over: -ExecutionPolicy Bypass moves the
    // position by 2.
    if (/^-(ExecutionPolicy|WindowStyle|OutputFormat)$/i.test(a)) {
      i += 2;
      continue;
    }
    if (/^-EncodedCommand$/i.test(a)) {
      // PowerShell defines an encoded command as Base64 over UTF-16LE text, hence the decoding.
      return { script: Buffer.from(args[i + 1] ?? '', 'base64').toString('utf16le'), parameters };
    }
    if (/^-File$/i.test(a)) {
      const path = args[i + 1] ?? '';
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        fail(`The argument '${path}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.`, 'PathNotFound');
      }
      // Starts after the script path. Each -Name takes the next argument whatever it looks like,
      // so -A x -B y gives A "x" and B "y"; a name at the very end gets an empty string.
      for (let j = i + 2; j < args.length; j++) {
        const m = /^-(\w+)$/.exec(args[j]);
        if (m) {
          parameters[m[1]] = args[j + 1] ?? '';
          j++;
        }
      }
      return { script: text.replace(/^\uFEFF/, ''), parameters };
    }
    i++;
  }
  fail('No command was given.', 'CommandNotFound');
}

/**
 * The id only selects a contract; the full text must then agree with it. Line endings and trailing
 * spaces count, so a script and its contract have to change together.
 */
function recognise(script: string): ScriptId {
  const id = scriptIdOf(script);
  if (!id) fail(`The term '${script.split('\n')[0].slice(0, 60)}' is not recognized as the name of a cmdlet, function, script file, or operable program.`, 'CommandNotFoundException');
  const contract = SCRIPT_CONTRACTS[id];
  if (contract.text !== undefined) {
    if (sha256Hex(script) !== sha256Hex(contract.text)) fail(`The script '${id}' is not one of this application's scripts.`, 'CommandNotFoundException');
    return id;
  }
  // Templated scripts must be exactly the template filled with their own fields.
  if (id === 'elevation-launcher') {
    // Reads the fields out of the script and builds the template again from them. An edit outside
    // the fields makes the two texts differ, even if the fields still parse.
    const f = readTemplateFields<ElevationLauncherFields>(script);
    if (!f || buildElevationLauncher(f) !== script) fail(`The script '${id}' is not one of this application's scripts.`, 'CommandNotFoundException');
  } else if (id === 'elevated-bootstrap') {
    const f = readTemplateFields<ElevatedBootstrapFields>(script);
    if (!f || buildElevatedBootstrap(f) !== script) fail(`The script '${id}' is not one of this application's scripts.`, 'CommandNotFoundException');
  }
  return id;
}

/** What an elevated process inherits: the user's profile, not the launcher's own variables. */
function profileEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    // Matches by prefix: CHENGMO_FONT_TARGETS is dropped, while PATH is passed on. runBootstrap
    // later sets the variables the inner script needs from the run file.
    if (/^CHENGMO_(FONT_|UNINSTALL_|USER_FONT_|MACHINE_FONT_|PENDING_|LEGACY_)/.test(k)) continue;
    out[k] = v;
  }
  return out;
}

/**
 * Plays the elevation prompt, with host.control.uac as the answer and yes as the default. A
 * cancelled or failed prompt still ends with exit code 0, so the caller has to read the line on
 * stdout.
 */
async function runLauncher(host: Host, script: string): Promise<void> {
  // The assertion rests on recognise, which has already read the same fields from this script.
  const f = readTemplateFields<ElevationLauncherFields>(script)!;
  const uac = host.control.uac ?? 'yes';
  // A pending promise alone does not keep Node running; the repeating timer does.
  if (uac === 'hang') {
    // The prompt stays open until the launcher is killed.
    await new Promise(() => setInterval(() => {}, 60_000));
  }
  if (uac === 'no') {
    process.stdout.write('CHENGMO_ELEVATION CANCELLED\r\n');
    return;
  }
  if (uac === 'error') {
    process.stdout.write('CHENGMO_ELEVATION ERROR\r\n');
    return;
  }
  // argv[1] is this program itself, so the child enters main again and its bootstrap passes
  // through the same recognition as any other script.
  const args = [process.argv[1], '--as=powershell', '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', f.bootstrapBase64];
  // Off Windows, detached makes the child the leader of its own process group, which lets
  // runTaskkill end it together with its descendants. Its output is discarded; only the exit code
  // comes back.
  const child = spawn(process.execPath, args, { env: profileEnvironment(process.env), stdio: ['ignore', 'ignore', 'ignore'], detached: true });
  try {
    if (child.pid) writeFileSync(f.pidFile, String(child.pid));
  } catch {}
  const code = await new Promise<number>((resolve) => {
    child.on('error', () => resolve(-1));
    // The code is null when a signal ended the child. That becomes -1, as a failed start does, so
    // a killed child is not taken for success.
    child.on('exit', (c, signal) => resolve(c ?? (signal ? -1 : 0)));
  });
  process.stdout.write(`CHENGMO_ELEVATION RESULT ${code}\r\n`);
}

/**
 * Both files are read once, and the bytes that were hashed are the bytes that are used, so a later
 * change on disk has no effect. A mismatch ends with code 3, which the launcher reports in its
 * RESULT line.
 */
async function runBootstrap(host: Host, script: string): Promise<void> {
  const f = readTemplateFields<ElevatedBootstrapFields>(script)!;
  let scriptBytes: Buffer;
  let runBytes: Buffer;
  try {
    scriptBytes = readFileSync(f.scriptPath);
    runBytes = readFileSync(f.runFilePath);
  } catch (error) {
    fail(`Exception calling "ReadAllBytes": "${(error as Error).message}"`, 'PathNotFound');
  }
  if (sha256Hex(scriptBytes) !== f.scriptSha256) {
    process.stderr.write('The uninstall script was changed after it was written.\r\n');
    throw new ExitError(3);
  }
  if (sha256Hex(runBytes) !== f.runFileSha256) {
    process.stderr.write('The uninstall run file was changed after it was written.\r\n');
    throw new ExitError(3);
  }
  const run = JSON.parse(runBytes.toString('utf8'));
  const text = scriptBytes.toString('utf8').replace(/^\uFEFF/, '');
  // The hash only shows that the file matches the bootstrap. The text must also be a known script,
  // and of those only the uninstall one is accepted.
  const inner = recognise(text);
  if (inner !== 'uninstall-fonts') fail(`The elevated run accepts only the uninstall script.`);
  // Works on a copy, so process.env stays as it was. The run file takes the place of the variables
  // that profileEnvironment removed.
  const env = { ...process.env, CHENGMO_FONT_TARGETS: String(run.targets ?? ''), CHENGMO_UNINSTALL_REPORT_FILE: String(run.reportFile ?? '') };
  await runScript(host, inner, text, env, {
    UserFontDirectoryBase64: String(run.userFontDirectoryBase64 ?? ''),
    MachineFontDirectoryBase64: String(run.machineFontDirectoryBase64 ?? ''),
    JournalsBase64: String(run.journalsBase64 ?? ''),
  });
}

/**
 * The delay comes before the forced failure, so both can apply to one script. Some cases return
 * text that is printed at the end; the others act through side effects or print for themselves.
 * runBootstrap calls back in here, so the settings for uninstall-fonts also hold in an elevated
 * run.
 */
async function runScript(host: Host, id: ScriptId, script: string, env: NodeJS.ProcessEnv, parameters: Record<string, string>): Promise<void> {
  const wait = host.control.delayMs?.[id];
  if (wait && wait > 0) await delay(wait);
  const forced = host.control.failScripts?.[id];
  if (forced !== undefined) fail(forced);
  let output: string | undefined;
  switch (id) {
    case 'list-fonts':
      output = runListFonts(host, env);
      break;
    case 'basic-fonts':
      output = runBasicFonts(host);
      break;
    case 'registry-fonts':
      output = runRegistryFonts(host);
      break;
    case 'freshness-probe':
      output = runFreshnessProbe(host);
      break;
    case 'installed-family-names':
      output = runInstalledFamilyNames(host);
      break;
    case 'uninstall-fonts':
      output = runUninstall(host, env, parameters as UninstallParameters);
      break;
    case 'cleanup-pending':
      runCleanupPending(host, env);
      break;
    case 'install-user-fonts':
      runInstallUserFonts(host, env);
      break;
    case 'rollback-unregistered':
      runRollbackUnregistered(host, env);
      break;
    case 'expand-package':
      runExpandPackage(host, env);
      break;
    case 'remove-legacy':
      runRemoveLegacy(host, env);
      break;
    case 'elevation-launcher':
      await runLauncher(host, script);
      break;
    case 'elevated-bootstrap':
      await runBootstrap(host, script);
      break;
  }
  // An empty string still prints a line break, while undefined prints nothing.
  if (typeof output === 'string') process.stdout.write(`${output}\r\n`);
}

// ---- reg.exe and taskkill ------------------------------------------------------------------

function splitKey(full: string): { hive: Hive; key: string } {
  // Takes short and long hive names in any case: HKEY_LOCAL_MACHINE\Software\X gives HKLM and
  // Software\X. A hive without a subkey is refused.
  const m = /^(HKCU|HKEY_CURRENT_USER|HKLM|HKEY_LOCAL_MACHINE)\\(.+)$/i.exec(full);
  if (!m) fail('ERROR: Invalid key name.');
  return { hive: /^HKLM|HKEY_LOCAL_MACHINE$/i.test(m[1]) ? 'HKLM' : 'HKCU', key: m[2] };
}

/**
 * Finds the switch at any position, ignoring case. An absent switch and one with nothing after it
 * both give undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.findIndex((a) => a.toLowerCase() === name.toLowerCase());
  return i >= 0 ? args[i + 1] : undefined;
}

function runReg(host: Host, args: string[]): void {
  const [verb, keyName] = args;
  const { hive, key } = splitKey(keyName ?? '');
  const valueName = option(args, '/v');
  if (/^add$/i.test(verb)) {
    // Without /v, add only makes sure that the key exists and still reports success.
    if (!host.keyExists(hive, key)) host.createKey(hive, key);
    if (valueName !== undefined) {
      const type = option(args, '/t') ?? 'REG_SZ';
      const data = option(args, '/d') ?? '';
      host.changeValues(
        hive,
        (values) => {
          const existing = values.find((v) => v.name.toLowerCase() === valueName.toLowerCase());
          // Types other than the two named are stored as kind 1. The data stays the text that was
          // passed, for a DWORD too.
          const kind = /REG_EXPAND_SZ/i.test(type) ? 2 : /REG_DWORD/i.test(type) ? 4 : 1;
          if (existing) Object.assign(existing, { kind, data });
          else values.push({ name: valueName, kind, data });
        },
        key,
      );
    }
    process.stdout.write('The operation completed successfully.\r\n');
    return;
  }
  if (/^query$/i.test(verb)) {
    const values = host.values(hive, key);
    if (values === null) {
      process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
      throw new ExitError(1);
    }
    // An existing key without values prints just its name and succeeds, but a name asked for with
    // /v must be found.
    const shown = valueName === undefined ? values : values.filter((v) => v.name.toLowerCase() === valueName.toLowerCase());
    if (valueName !== undefined && shown.length === 0) {
      process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
      throw new ExitError(1);
    }
    const kinds: Record<number, string> = { 1: 'REG_SZ', 2: 'REG_EXPAND_SZ', 4: 'REG_DWORD' };
    process.stdout.write(`\r\n${keyName}\r\n`);
    for (const v of shown) process.stdout.write(`    ${v.name}    ${kinds[v.kind] ?? 'REG_SZ'}    ${v.data}\r\n`);
    process.stdout.write('\r\n');
    return;
  }
  if (/^delete$/i.test(verb)) {
    const done = host.changeValues(
      hive,
      (values) => {
        const i = valueName === undefined ? -1 : values.findIndex((v) => v.name.toLowerCase() === valueName.toLowerCase());
        if (i >= 0) values.splice(i, 1);
        return i >= 0;
      },
      key,
    );
    // A key that cannot be opened and a value that is not there end in the same error.
    if (!done) {
      process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
      throw new ExitError(1);
    }
    process.stdout.write('The operation completed successfully.\r\n');
    return;
  }
  fail('ERROR: Invalid syntax.');
}

function runTaskkill(args: string[]): void {
  const pid = Number(option(args, '/PID'));
  // A missing /PID becomes NaN and fails here. Zero and negative numbers must not get through,
  // because process.kill would address a process group with them.
  if (!Number.isSafeInteger(pid) || pid <= 0) fail('ERROR: Invalid argument/option.');
  const tree = args.some((a) => a.toUpperCase() === '/T');
  let done = false;
  if (tree) {
    try {
      // A negative number addresses the group led by that process, as with the launcher's detached
      // child. If there is no such group the call throws, and the single process is tried below.
      process.kill(-pid, 'SIGKILL');
      done = true;
    } catch {}
  }
  if (!done) {
    try {
      process.kill(pid, 'SIGKILL');
      done = true;
    } catch {}
  }
  if (!done) {
    process.stderr.write(`ERROR: The process "${pid}" not found.\r\n`);
    throw new ExitError(128);
  }
  process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\r\n`);
}

async function main(): Promise<number> {
  // The first argument chooses the program to act as; anything but the two names tested below is
  // handled as PowerShell.
  const [as, ...args] = process.argv.slice(2);
  const host = new Host(process.env);
  try {
    // A Windows machine comes with its own fonts registered; a failed attempt is tried again next run.
    try {
      registerMachineFonts(host);
    } catch {}
    if (as === '--as=taskkill') runTaskkill(args);
    else if (as === '--as=reg') runReg(host, args);
    else {
      const { script, parameters } = parsePowerShellArgs(args);
      const id = recognise(script);
      await runScript(host, id, script, process.env, parameters);
    }
    return 0;
  } catch (error) {
    // Tested first, because the message for this error is already on stderr.
    if (error instanceof ExitError) return error.exitCode;
    const e = error as Error & { hresult?: number; category?: string };
    const category = error instanceof HostError ? error.category : 'NotSpecified';
    process.stderr.write(`${e.message}\r\n    + CategoryInfo          : ${category}\r\n    + FullyQualifiedErrorId : ${e.hresult ?? ''}\r\n`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before Node ends. The
// second handler covers what the try in main does not, such as an error from creating the Host.
main().then(
  (code) => {
    process.exitCode = code;
  },
  () => {
    process.exitCode = 1;
  },
);
