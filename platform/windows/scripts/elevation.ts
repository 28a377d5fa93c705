// The elevation launcher (hidden, unelevated) and the bootstrap that the elevated PowerShell runs.
// The bootstrap travels encoded on the command line and checks the SHA-256 of the script file
// and of the run file before it runs the very bytes it checked, so nothing an unelevated program
// changes between writing and running reaches the elevated process.

export const ELEVATION_MARKER = 'CHENGMO_ELEVATION';

export interface ElevatedBootstrapFields {
  scriptPath: string;
  scriptSha256: string;
  /** JSON {targets, reportFile, userFontDirectoryBase64, machineFontDirectoryBase64, journalsBase64}. */
  runFilePath: string;
  runFileSha256: string;
}

export interface ElevationLauncherFields {
  pidFile: string;
  bootstrapBase64: string;
}

function quote(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

export function buildElevatedBootstrap(f: ElevatedBootstrapFields): string {
  return `# chengmo-script: elevated-bootstrap
# chengmo-fields: ${JSON.stringify(f)}
$ErrorActionPreference = 'Stop'
function Get-ChengmoSha256([byte[]]$bytes) { $sha = [System.Security.Cryptography.SHA256]::Create(); try { return ([BitConverter]::ToString($sha.ComputeHash($bytes)) -replace '-', '').ToLowerInvariant() } finally { $sha.Dispose() } }
$scriptBytes = [System.IO.File]::ReadAllBytes(${quote(f.scriptPath)})
if ((Get-ChengmoSha256 $scriptBytes) -ne '${f.scriptSha256}') { [Console]::Error.WriteLine('The uninstall script was changed after it was written.'); exit 3 }
$runBytes = [System.IO.File]::ReadAllBytes(${quote(f.runFilePath)})
if ((Get-ChengmoSha256 $runBytes) -ne '${f.runFileSha256}') { [Console]::Error.WriteLine('The uninstall run file was changed after it was written.'); exit 3 }
$run = [System.Text.Encoding]::UTF8.GetString($runBytes) | ConvertFrom-Json
$env:CHENGMO_FONT_TARGETS = [string]$run.targets
$env:CHENGMO_UNINSTALL_REPORT_FILE = [string]$run.reportFile
$text = [System.Text.Encoding]::UTF8.GetString($scriptBytes).TrimStart([char]0xFEFF)
& ([ScriptBlock]::Create($text)) -UserFontDirectoryBase64 ([string]$run.userFontDirectoryBase64) -MachineFontDirectoryBase64 ([string]$run.machineFontDirectoryBase64) -JournalsBase64 ([string]$run.journalsBase64)
exit 0
`;
}

export function buildElevationLauncher(f: ElevationLauncherFields): string {
  return `# chengmo-script: elevation-launcher
# chengmo-fields: ${JSON.stringify(f)}
$ErrorActionPreference = 'Stop'
try {
  $process = Start-Process -FilePath 'powershell.exe' -Verb RunAs -PassThru -WindowStyle Hidden -ArgumentList @('-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', '${f.bootstrapBase64}')
  $null = $process.Handle  # keeps the exit code readable after the elevated process ends
  try { [System.IO.File]::WriteAllText(${quote(f.pidFile)}, [string]$process.Id) } catch { }
  $process.WaitForExit()
  [Console]::Out.WriteLine('${ELEVATION_MARKER} RESULT ' + $process.ExitCode)
} catch {
  $cancelled = $false
  $e = $_.Exception
  while ($e -ne $null) {
    if (($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq 1223) -or $e.HResult -eq -2147023673) { $cancelled = $true }
    $e = $e.InnerException
  }
  if ($cancelled) { [Console]::Out.WriteLine('${ELEVATION_MARKER} CANCELLED') } else { [Console]::Out.WriteLine('${ELEVATION_MARKER} ERROR') }
}
`;
}

/** The fields line of a templated script, or null. */
export function readTemplateFields<T>(script: string): T | null {
  const line = /^# chengmo-fields: (.*)$/m.exec(script);
  if (!line) return null;
  try {
    return JSON.parse(line[1]) as T;
  } catch {
    return null;
  }
}
