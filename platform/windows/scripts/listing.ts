// Read-only listing scripts. Each prints one line: the base64 of its UTF-8 JSON.

const FOLDERS_AND_SOURCES = String.raw`
function Get-ChengmoDisplayName([string]$name) {
  return ($name -replace '\s+\((TrueType|OpenType)\)\s*$', '').Trim()
}
function Resolve-ChengmoFontPath([string]$data, [string]$folder) {
  if ([System.IO.Path]::IsPathRooted($data)) { return $data }
  return (Join-Path $folder $data)
}
function Test-ChengmoFontFile([System.IO.FileInfo]$file) {
  return @('.ttf', '.otf', '.ttc', '.otc') -contains $file.Extension.ToLowerInvariant()
}
function ConvertTo-ChengmoBase64Json($value, [int]$depth) {
  $json = ConvertTo-Json -InputObject $value -Compress -Depth $depth
  if ([string]::IsNullOrEmpty($json)) { $json = '[]' }
  [Console]::Out.WriteLine([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json)))
}
function Get-ChengmoDiskFiles([string]$folder) {
  $list = New-Object System.Collections.ArrayList
  if (Test-Path -LiteralPath $folder -PathType Container) {
    foreach ($file in Get-ChildItem -LiteralPath $folder -File -Force) {
      if (-not (Test-ChengmoFontFile $file)) { continue }
      $modified = [long][Math]::Floor(($file.LastWriteTimeUtc - [DateTime]'1970-01-01T00:00:00Z'.ToUniversalTime()).TotalMilliseconds)
      [void]$list.Add([ordered]@{ path = $file.FullName; size = [long]$file.Length; modified = $modified })
    }
  }
  return ,$list
}
`;

/**
 * Registered fonts come first, user before machine, then unregistered files of the user folder
 * with an empty valueName. A registered file is opened for familyNames only when its display name,
 * shortened word by word, matches no installed family: "Arial Bold Italic" tries "Arial Bold",
 * then "Arial". Ownership is checked for machine fonts only, and a missing file or unreadable
 * owner gives "unknown", not "unprotected". familyFiles covers registered variable fonts, told by
 * an "fvar" table record, and disk files that no registration points to. Inner catches skip one
 * bad entry so the rest is still listed; without System.Drawing, families stays empty.
 */
export const LIST_FONTS_SCRIPT = String.raw`# chengmo-script: list-fonts
$ErrorActionPreference = 'Stop'
$gdiPlus = $true
try { Add-Type -AssemblyName System.Drawing } catch { $gdiPlus = $false }
Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Security.AccessControl;
using System.Security.Principal;
public static class FontOwnership {
  public static int StateFromOwnerName(string name) {
    if (string.IsNullOrEmpty(name)) return 2;
    return name.EndsWith("TrustedInstaller", StringComparison.OrdinalIgnoreCase) ? 1 : 0;
  }
  public static int ProtectionState(string path) {
    try {
      FileSecurity security = File.GetAccessControl(path, AccessControlSections.Owner);
      IdentityReference owner = security.GetOwner(typeof(NTAccount));
      if (owner == null) return 2;
      return StateFromOwnerName(owner.Value);
    } catch { return 2; }
  }
}
'@
${FOLDERS_AND_SOURCES}
$userFolder = Join-Path $env:LOCALAPPDATA 'Microsoft\Windows\Fonts'
$machineFolder = Join-Path $env:WINDIR 'Fonts'
if (-not [string]::IsNullOrWhiteSpace($env:CHENGMO_USER_FONT_DIRECTORY)) { $userFolder = $env:CHENGMO_USER_FONT_DIRECTORY }
if (-not [string]::IsNullOrWhiteSpace($env:CHENGMO_MACHINE_FONT_DIRECTORY)) { $machineFolder = $env:CHENGMO_MACHINE_FONT_DIRECTORY }
$sources = @(
  @{ path = 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'; scope = 'user'; folder = $userFolder },
  @{ path = 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'; scope = 'machine'; folder = $machineFolder }
)
$registrations = New-Object System.Collections.ArrayList
foreach ($source in $sources) {
  try {
    if (-not (Test-Path -LiteralPath $source.path)) { continue }
    $key = Get-Item -LiteralPath $source.path
    foreach ($name in $key.GetValueNames()) {
      try {
        if ([string]::IsNullOrWhiteSpace($name)) { continue }
        $data = [string]$key.GetValue($name, $null, 'DoNotExpandEnvironmentNames')
        if ([string]::IsNullOrWhiteSpace($data)) { continue }
        $filePath = Resolve-ChengmoFontPath $data $source.folder
        $ownership = 'unprotected'
        if ($source.scope -eq 'machine') {
          if (Test-Path -LiteralPath $filePath -PathType Leaf) {
            $state = [FontOwnership]::ProtectionState($filePath)
            if ($state -eq 1) { $ownership = 'protected' } elseif ($state -eq 2) { $ownership = 'unknown' }
          } else { $ownership = 'unknown' }
        }
        [void]$registrations.Add([ordered]@{ displayName = (Get-ChengmoDisplayName $name); valueName = $name; filePath = $filePath; scope = $source.scope; ownership = $ownership; familyNames = @() })
      } catch { }
    }
  } catch { }
}
$userPaths = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
foreach ($r in $registrations) { if ($r.scope -eq 'user') { try { [void]$userPaths.Add([System.IO.Path]::GetFullPath($r.filePath)) } catch { } } }
if (Test-Path -LiteralPath $userFolder -PathType Container) {
  foreach ($file in Get-ChildItem -LiteralPath $userFolder -File -Force) {
    if ((Test-ChengmoFontFile $file) -and -not $userPaths.Contains($file.FullName)) {
      [void]$registrations.Add([ordered]@{ displayName = [System.IO.Path]::GetFileNameWithoutExtension($file.Name); valueName = ''; filePath = $file.FullName; scope = 'user'; ownership = 'unprotected'; familyNames = @() })
    }
  }
}
$families = @()
if ($gdiPlus) {
  try { $families = @((New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name } | Sort-Object -Unique) } catch { $families = @() }
}
$familySet = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
foreach ($f in $families) { [void]$familySet.Add($f) }
function Get-ChengmoPrivateFamilies([string]$path) {
  if (-not $gdiPlus) { return @() }
  $collection = New-Object System.Drawing.Text.PrivateFontCollection
  try { $collection.AddFontFile($path); return @($collection.Families | ForEach-Object { $_.Name }) } finally { $collection.Dispose() }
}
foreach ($r in $registrations) {
  if ($r.ownership -eq 'protected' -or [string]::IsNullOrWhiteSpace($r.valueName)) { continue }
  if (-not (Test-Path -LiteralPath $r.filePath -PathType Leaf)) { continue }
  $candidate = $r.displayName; $match = $false
  while (-not [string]::IsNullOrWhiteSpace($candidate)) {
    if ($familySet.Contains($candidate)) { $match = $true; break }
    $cut = $candidate.LastIndexOf(' ')
    if ($cut -lt 0) { break }
    $candidate = $candidate.Substring(0, $cut).Trim()
  }
  if (-not $match) { try { $r.familyNames = @(Get-ChengmoPrivateFamilies $r.filePath) } catch { } }
}
function Test-ChengmoVariableFont([string]$path) {
  try {
    $stream = [System.IO.File]::Open($path, 'Open', 'Read', 'ReadWrite')
    try {
      $head = New-Object byte[] 12
      if ($stream.Read($head, 0, 12) -lt 12) { return $false }
      if ([System.Text.Encoding]::ASCII.GetString($head, 0, 4) -eq 'ttcf') { return $false }
      $count = ($head[4] -shl 8) -bor $head[5]
      if ($count -lt 1 -or $count -gt 512) { return $false }
      $records = New-Object byte[] ($count * 16)
      if ($stream.Read($records, 0, $records.Length) -lt $records.Length) { return $false }
      for ($i = 0; $i -lt $count; $i++) { if ([System.Text.Encoding]::ASCII.GetString($records, $i * 16, 4) -eq 'fvar') { return $true } }
      return $false
    } finally { $stream.Dispose() }
  } catch { return $false }
}
$allPaths = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
foreach ($r in $registrations) { try { [void]$allPaths.Add([System.IO.Path]::GetFullPath($r.filePath)) } catch { } }
$familyFiles = New-Object System.Collections.ArrayList
foreach ($r in $registrations) {
  try {
    if ([string]::IsNullOrWhiteSpace($r.filePath) -or -not (Test-Path -LiteralPath $r.filePath -PathType Leaf)) { continue }
    if (-not (Test-ChengmoVariableFont $r.filePath)) { continue }
    foreach ($name in Get-ChengmoPrivateFamilies $r.filePath) { [void]$familyFiles.Add([ordered]@{ family = $name; filePath = $r.filePath }) }
  } catch { }
}
$diskFiles = New-Object System.Collections.ArrayList
foreach ($folder in @($userFolder, $machineFolder)) { foreach ($d in Get-ChengmoDiskFiles $folder) { [void]$diskFiles.Add($d) } }
foreach ($d in $diskFiles) {
  if ($allPaths.Contains($d.path)) { continue }
  try { foreach ($name in Get-ChengmoPrivateFamilies $d.path) { [void]$familyFiles.Add([ordered]@{ family = $name; filePath = $d.path }) } } catch { }
}
ConvertTo-ChengmoBase64Json ([ordered]@{ families = @($families); registrations = @($registrations); familyFiles = @($familyFiles); diskFiles = @($diskFiles) }) 5
`;

/**
 * Reads value names only, so a font whose file is gone is still listed. HashSet.Add returns false
 * for a name already seen in any letter case, which keeps the first spelling and the order: "Arial
 * (TrueType)" under HKCU and "ARIAL (OpenType)" under HKLM give one "Arial". A missing key is
 * passed over, but there is no inner catch here, so with the Stop preference another read error
 * fails the whole run instead of shortening the list. String.raw leaves the registry backslashes
 * alone yet still fills in the shared functions, which must be defined before the loop calls them.
 */
export const BASIC_FONTS_SCRIPT = String.raw`# chengmo-script: basic-fonts
$ErrorActionPreference = 'Stop'
${FOLDERS_AND_SOURCES}
$names = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
$ordered = New-Object System.Collections.ArrayList
foreach ($path in @('HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts', 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts')) {
  if (-not (Test-Path -LiteralPath $path)) { continue }
  $key = Get-Item -LiteralPath $path
  foreach ($name in $key.GetValueNames()) {
    $display = Get-ChengmoDisplayName $name
    if ($display.Length -gt 0 -and $names.Add($display)) { [void]$ordered.Add($display) }
  }
}
ConvertTo-ChengmoBase64Json @($ordered) 2
`;

/**
 * A fragment, not a runnable script: it needs Resolve-ChengmoFontPath defined above it and leaves
 * $records, $complete and both folder variables for the code below. It also relies on the Stop
 * preference of the surrounding script, which turns ordinary cmdlet errors into exceptions the
 * catches can see. An absent key is normal and leaves $complete true; a key or value that cannot
 * be read sets it false while the remaining entries are still collected. Names and data are
 * trimmed for the record, but GetValue gets the untrimmed $name, since a trimmed one might not
 * find the value. Relative data such as "a.ttf" is joined to its scope's folder.
 */
const REGISTRY_RECORDS = String.raw`
$complete = $true
$records = New-Object System.Collections.ArrayList
$userFolder = Join-Path $env:LOCALAPPDATA 'Microsoft\Windows\Fonts'
$machineFolder = Join-Path $env:WINDIR 'Fonts'
foreach ($source in @(
  @{ path = 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'; scope = 'user'; folder = $userFolder },
  @{ path = 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'; scope = 'machine'; folder = $machineFolder })) {
  try {
    if (-not (Test-Path -LiteralPath $source.path)) { continue }
    try { $key = Get-Item -LiteralPath $source.path } catch { $complete = $false; continue }
    foreach ($name in $key.GetValueNames()) {
      try {
        $valueName = $name.Trim()
        if ($valueName.Length -eq 0) { continue }
        $data = ([string]$key.GetValue($name, $null, 'DoNotExpandEnvironmentNames')).Trim()
        if ($data.Length -eq 0) { continue }
        [void]$records.Add([ordered]@{ valueName = $valueName; filePath = (Resolve-ChengmoFontPath $data $source.folder); scope = $source.scope })
      } catch { $complete = $false }
    }
  } catch { $complete = $false }
}
`;

/**
 * The order of the parts matters: the preference first, then the functions, then the records that
 * use them. Only the records are printed; $complete goes out with FONT_FRESHNESS_PROBE_SCRIPT
 * instead. Wrapping them in @() and passing them by -InputObject keeps a single record a JSON
 * list, where a pipeline would unroll it to a bare object. With no records the output is [],
 * printed as W10=, so a reader can parse the result without a special case for empty output. The
 * id in the first line is the name under which the tests delay this script or make it fail.
 */
export const REGISTRY_FONTS_SCRIPT = String.raw`# chengmo-script: registry-fonts
$ErrorActionPreference = 'Stop'
${FOLDERS_AND_SOURCES}
${REGISTRY_RECORDS}
ConvertTo-ChengmoBase64Json @($records) 3
`;

/**
 * Registry and disk are read in one run and printed together, so a reader gets both from nearly
 * the same moment. The two halves treat errors differently: a registry entry that cannot be read
 * only turns complete false, while an error in the folder loop is not caught and fails the run. A
 * folder that does not exist simply adds nothing. The loop takes $userFolder and $machineFolder
 * from the registry fragment, which therefore has to stay above it. Files are taken from the top
 * level of each folder, hidden ones included, and only with the extensions .ttf, .otf, .ttc and
 * .otc.
 */
export const FONT_FRESHNESS_PROBE_SCRIPT = String.raw`# chengmo-script: freshness-probe
$ErrorActionPreference = 'Stop'
${FOLDERS_AND_SOURCES}
${REGISTRY_RECORDS}
$disk = New-Object System.Collections.ArrayList
foreach ($folder in @($userFolder, $machineFolder)) { foreach ($d in Get-ChengmoDiskFiles $folder) { [void]$disk.Add($d) } }
ConvertTo-ChengmoBase64Json ([ordered]@{ registry = @($records); disk = @($disk); complete = $complete }) 4
`;
