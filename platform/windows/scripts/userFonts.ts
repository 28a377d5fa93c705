// Scripts that change the current user's fonts: the transactional install, the clean-up of
// unregistered files, the start-up clean-up of pending uninstalls, package extraction and the
// removal of verified legacy copies.

const USER_FONT_HELPER = String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using Microsoft.Win32;
public static class __CLASS__ {
  const string FontsKey = @"SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts";
  static bool HasExact(RegistryKey k, string name) { return Array.IndexOf(k.GetValueNames(), name) >= 0; }
  public static string GetUserFontValue(string name) {
    using (RegistryKey k = Registry.CurrentUser.OpenSubKey(FontsKey)) {
      if (k == null || !HasExact(k, name)) return null;
      object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames); return v == null ? null : v.ToString();
    }
  }
  public static void CreateUserFontValueExact(string name, string value) {
    using (RegistryKey k = Registry.CurrentUser.OpenSubKey(FontsKey, true)) {
      if (k == null) throw new InvalidOperationException("Current-user Fonts registry key is unavailable.");
      foreach (string existing in k.GetValueNames()) if (string.Equals(existing, name, StringComparison.OrdinalIgnoreCase)) throw new InvalidOperationException("The font registry value was created by another process.");
      k.SetValue(name, value, RegistryValueKind.String);
    }
  }
  public static bool RestoreUserFontValueIfSafe(string name, string transactionValue, string originalValue) {
    using (RegistryKey k = Registry.CurrentUser.OpenSubKey(FontsKey, true)) {
      if (k == null) return false;
      if (HasExact(k, name)) { object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames); if (!string.Equals(v == null ? "" : v.ToString(), transactionValue, StringComparison.OrdinalIgnoreCase)) return false; }
      k.SetValue(name, originalValue, RegistryValueKind.String); return true;
    }
  }
  public static bool RestoreUserFontValueIfAbsent(string name, string value) {
    using (RegistryKey k = Registry.CurrentUser.OpenSubKey(FontsKey, true)) {
      if (k == null || HasExact(k, name)) return false;
      k.SetValue(name, value, RegistryValueKind.String); return true;
    }
  }
  public static bool DeleteUserFontValueExactIfMatches(string name, string expectedValue) {
    using (RegistryKey k = Registry.CurrentUser.OpenSubKey(FontsKey, true)) {
      if (k == null || !HasExact(k, name)) return false;
      object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames);
      if (!string.Equals(v == null ? "" : v.ToString(), expectedValue, StringComparison.OrdinalIgnoreCase)) return false;
      k.DeleteValue(name); return true;
    }
  }
  [DllImport("gdi32.dll", CharSet = CharSet.Unicode)] public static extern int AddFontResourceEx(string name, uint fl, IntPtr pdv);
  [DllImport("gdi32.dll", CharSet = CharSet.Unicode)] public static extern int RemoveFontResourceEx(string name, uint fl, IntPtr pdv);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, UIntPtr wParam, IntPtr lParam, uint flags, uint timeout, out UIntPtr result);
}
'@
$userKeyPath = 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'
$userFolder = [System.IO.Path]::GetFullPath((Join-Path $env:LOCALAPPDATA 'Microsoft\Windows\Fonts')).TrimEnd('\')
function Resolve-ChengmoUserFontPath([string]$data) {
  if ([System.IO.Path]::IsPathRooted($data)) { return [System.IO.Path]::GetFullPath($data) }
  return [System.IO.Path]::GetFullPath((Join-Path $userFolder $data))
}
function Test-ChengmoDirectlyInUserFolder([string]$path) {
  return [string]::Equals([System.IO.Path]::GetDirectoryName([System.IO.Path]::GetFullPath($path)).TrimEnd('\'), $userFolder, [StringComparison]::OrdinalIgnoreCase)
}
function Send-ChengmoFontChange { try { $r = [UIntPtr]::Zero; [void][__CLASS__]::SendMessageTimeout([IntPtr]0xFFFF, 0x001D, [UIntPtr]::Zero, [IntPtr]::Zero, 2, 1000, [ref]$r) } catch { } }
`;

/**
 * The class name is filled into the shared helper text because Add-Type can't redefine a type
 * within one session, so scripts that embed the helper need names of their own. The Fonts key is
 * dealt with first, as CreateUserFontValueExact throws without it. A missing key is created only
 * when the user folder holds no font files. If there are some, their registrations have been lost,
 * and the script stops so that the key can be recovered first.
 */
export const INSTALL_USER_FONTS_SCRIPT = String.raw`# chengmo-script: install-user-fonts
$ErrorActionPreference = 'Stop'
# Assigned before wrapping: Windows PowerShell 5.1 emits a parsed array as one object.
$parsedTargets = Get-Content -LiteralPath $env:CHENGMO_FONT_TARGETS_FILE -Raw -Encoding UTF8 | ConvertFrom-Json
$targets = @($parsedTargets)
$folderPath = Join-Path $env:LOCALAPPDATA 'Microsoft\Windows\Fonts'
if (-not (Test-Path -LiteralPath $folderPath -PathType Container)) { [void](New-Item -ItemType Directory -Path $folderPath -Force) }
if (-not (Test-Path -LiteralPath 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts')) {
  if (@(Get-ChildItem -LiteralPath $folderPath -File -Force | Where-Object { @('.ttf', '.otf', '.ttc', '.otc') -contains $_.Extension.ToLowerInvariant() }).Count -gt 0) {
    throw '检测到用户字体注册表项丢失，但字体文件仍存在。为保护已有字体，已停止安装；请先恢复 HKCU Fonts 注册表。'
  }
  [void](New-Item -Path 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts' -Force)
}
${USER_FONT_HELPER.replaceAll('__CLASS__', 'FontInstallNotifier')}
$prepared = New-Object System.Collections.ArrayList
foreach ($t in $targets) {
  $destination = [System.IO.Path]::GetFullPath((Join-Path $userFolder ([string]$t.targetName)))
  if (-not (Test-ChengmoDirectlyInUserFolder $destination)) { throw '拒绝写入当前用户字体目录以外的位置。' }
  $replacementPaths = New-Object System.Collections.ArrayList
  foreach ($r in @($t.replacements)) {
    if ($r -eq $null) { continue }
    if ($r.scope -ne 'user' -or [string]::IsNullOrWhiteSpace($r.valueName)) { throw '拒绝替换非当前用户字体或无登记字体。' }
    $full = [System.IO.Path]::GetFullPath([string]$r.filePath)
    if (-not (Test-ChengmoDirectlyInUserFolder $full)) { throw '拒绝替换用户字体目录以外的文件。' }
    $data = [FontInstallNotifier]::GetUserFontValue([string]$r.valueName)
    if ([string]::IsNullOrWhiteSpace($data)) { throw '要替换的字体登记已不存在。' }
    if (-not [string]::Equals((Resolve-ChengmoUserFontPath $data), $full, [StringComparison]::OrdinalIgnoreCase)) { throw '字体登记已经变化，已停止替换。' }
    [void]$replacementPaths.Add($full)
  }
  if ((Test-Path -LiteralPath $destination) -and -not (@($replacementPaths | Where-Object { [string]::Equals($_, $destination, [StringComparison]::OrdinalIgnoreCase) }).Count -gt 0)) { throw '目标文件名已被其他字体占用。' }
  if ([FontInstallNotifier]::GetUserFontValue([string]$t.valueName) -ne $null -and -not (@($t.replacements | Where-Object { $_ -ne $null -and [string]::Equals([string]$_.valueName, [string]$t.valueName, [StringComparison]::OrdinalIgnoreCase) }).Count -gt 0)) { throw '目标字体登记名称已被其他字体占用。' }
  [void]$prepared.Add(@{ target = $t; destination = $destination; staged = $null })
}
$transaction = Join-Path ([System.IO.Path]::GetTempPath()) ('chengmo-font-install-' + [Guid]::NewGuid().ToString('N'))
$snapshots = New-Object System.Collections.ArrayList
try {
  [void](New-Item -ItemType Directory -Path $transaction)
  foreach ($p in $prepared) { $p.staged = Join-Path $transaction ([Guid]::NewGuid().ToString('N') + [System.IO.Path]::GetExtension([string]$p.target.sourcePath)); Copy-Item -LiteralPath ([string]$p.target.sourcePath) -Destination $p.staged }
  foreach ($p in $prepared) {
    foreach ($r in @($p.target.replacements)) {
      if ($r -eq $null) { continue }
      $full = [System.IO.Path]::GetFullPath([string]$r.filePath)
      $backup = Join-Path $transaction ([Guid]::NewGuid().ToString('N') + [System.IO.Path]::GetExtension($full))
      $exists = Test-Path -LiteralPath $full -PathType Leaf
      if ($exists) { Copy-Item -LiteralPath $full -Destination $backup }
      $data = [FontInstallNotifier]::GetUserFontValue([string]$r.valueName); if ($data -eq $null) { $data = '' }
      [void]$snapshots.Add(@{ path = $full; backup = $backup; existed = $exists; valueName = [string]$r.valueName; data = $data })
    }
  }
  try {
    foreach ($s in $snapshots) {
      if ($s.existed) { [void][FontInstallNotifier]::RemoveFontResourceEx($s.path, 0, [IntPtr]::Zero); Remove-Item -LiteralPath $s.path -Force }
      if (-not [FontInstallNotifier]::DeleteUserFontValueExactIfMatches($s.valueName, $s.data)) { throw '字体登记已变化，已停止替换。' }
    }
    foreach ($p in $prepared) {
      Copy-Item -LiteralPath $p.staged -Destination $p.destination -Force
      [FontInstallNotifier]::CreateUserFontValueExact([string]$p.target.valueName, $p.destination)
      $back = [FontInstallNotifier]::GetUserFontValue([string]$p.target.valueName)
      if ($back -eq $null -or -not [string]::Equals((Resolve-ChengmoUserFontPath $back), $p.destination, [StringComparison]::OrdinalIgnoreCase)) { throw '字体登记写入后校验失败。' }
      if ([FontInstallNotifier]::AddFontResourceEx($p.destination, 0, [IntPtr]::Zero) -eq 0) { throw 'Windows 未能加载新字体资源。' }
    }
  } catch {
    $failure = $_
    foreach ($p in $prepared) {
      try { [void][FontInstallNotifier]::RemoveFontResourceEx($p.destination, 0, [IntPtr]::Zero) } catch { }
      try { if (Test-Path -LiteralPath $p.destination) { Remove-Item -LiteralPath $p.destination -Force } } catch { }
      try { [void][FontInstallNotifier]::DeleteUserFontValueExactIfMatches([string]$p.target.valueName, $p.destination) } catch { }
    }
    foreach ($s in $snapshots) {
      try { if ($s.existed -and (Test-Path -LiteralPath $s.backup)) { Copy-Item -LiteralPath $s.backup -Destination $s.path -Force; [void][FontInstallNotifier]::AddFontResourceEx($s.path, 0, [IntPtr]::Zero) } } catch { }
      try {
        $owner = @($prepared | Where-Object { [string]::Equals([string]$_.target.valueName, $s.valueName, [StringComparison]::OrdinalIgnoreCase) } | Select-Object -First 1)
        $transactionValue = $(if ($owner.Count -gt 0) { $owner[0].destination } else { '' })
        [void][FontInstallNotifier]::RestoreUserFontValueIfSafe($s.valueName, $transactionValue, $s.data)
      } catch { }
    }
    throw $failure
  }
} finally {
  try { Remove-Item -LiteralPath $transaction -Recurse -Force -ErrorAction SilentlyContinue } catch { }
}
Send-ChengmoFontChange
`;

/**
 * The registered set holds the full path behind each current-user font value, with relative data
 * joined to the user folder, so a.ttf and its absolute form count as the same file. Listed files
 * in that set are kept, because a registration means the font is in use as an installed font. An
 * entry that can't be resolved is skipped and does not stop the others from being collected.
 */
export const ROLLBACK_UNREGISTERED_LOCAL_FONT_FILES_SCRIPT = String.raw`# chengmo-script: rollback-unregistered
$ErrorActionPreference = 'Stop'
$parsedPaths = ConvertFrom-Json ([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:CHENGMO_FONT_PATHS)))
$paths = @($parsedPaths)
$userFolder = [System.IO.Path]::GetFullPath((Join-Path $env:LOCALAPPDATA 'Microsoft\Windows\Fonts')).TrimEnd('\')
$registered = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
$keyPath = 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'
if (Test-Path -LiteralPath $keyPath) {
  $key = Get-Item -LiteralPath $keyPath
  foreach ($name in $key.GetValueNames()) {
    try {
      $data = [string]$key.GetValue($name, $null, 'DoNotExpandEnvironmentNames'); if ([string]::IsNullOrWhiteSpace($data)) { continue }
      if (-not [System.IO.Path]::IsPathRooted($data)) { $data = Join-Path $userFolder $data }
      [void]$registered.Add([System.IO.Path]::GetFullPath($data))
    } catch { }
  }
}
foreach ($p in $paths) {
  $full = [System.IO.Path]::GetFullPath([string]$p)
  if (-not [string]::Equals([System.IO.Path]::GetDirectoryName($full).TrimEnd('\'), $userFolder, [StringComparison]::OrdinalIgnoreCase)) { throw '拒绝回滚当前用户字体目录以外的文件。' }
  if ($registered.Contains($full)) { continue }
  if (Test-Path -LiteralPath $full -PathType Leaf) { Remove-Item -LiteralPath $full -Force }
}
`;

/**
 * A journal is deleted only once nothing is left to do for it, and an error leaves it for a later
 * start. A prepared journal means that no registration was removed under it, so it is dropped once
 * it is more than 10 minutes old; a younger one may belong to an uninstall still running. An armed
 * one is carried out or undone. The name pattern also skips the arming and previous files that the
 * uninstall script places beside a journal. One run looks at no more than 20 journals, which
 * bounds the work at start-up.
 */
export const CLEANUP_PENDING_USER_FONT_FILES_SCRIPT = String.raw`# chengmo-script: cleanup-pending
$ErrorActionPreference = 'Stop'
$journalFolder = $env:CHENGMO_PENDING_FONT_DIRECTORY
if (-not (Test-Path -LiteralPath $journalFolder -PathType Container)) { return }
$userFolder = [System.IO.Path]::GetFullPath($env:CHENGMO_USER_FONT_DIRECTORY).TrimEnd('\')
$machineFolder = Join-Path $env:WINDIR 'Fonts'
$fontsKey = 'SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'
function Get-ChengmoMilliseconds([DateTime]$time) { return [long][Math]::Floor(($time.ToUniversalTime() - [DateTime]'1970-01-01T00:00:00Z'.ToUniversalTime()).TotalMilliseconds) }
function Resolve-ChengmoPath([string]$data, [string]$folder) { $d = $data.Trim(); if ([System.IO.Path]::IsPathRooted($d)) { return [System.IO.Path]::GetFullPath($d) }; return [System.IO.Path]::GetFullPath((Join-Path $folder $d)) }
$files = @(Get-ChildItem -LiteralPath $journalFolder -File -Force -Filter '*.json' | Select-Object -First 20)
foreach ($file in $files) {
  try {
    if ($file.Name -notmatch '^[0-9a-fA-F-]{36}\.json$') { continue }
    if ($file.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { continue }
    $journal = Get-Content -LiteralPath $file.FullName -Raw -Encoding UTF8 | ConvertFrom-Json
    if ($journal.version -ne 1) { continue }
    if ($journal.stage -eq 'prepared') { if ($file.LastWriteTimeUtc -lt [DateTime]::UtcNow.AddMinutes(-10)) { Remove-Item -LiteralPath $file.FullName -Force }; continue }
    if ($journal.stage -ne 'armed') { continue }
    $path = [System.IO.Path]::GetFullPath([string]$journal.filePath)
    if (-not $path.StartsWith($userFolder + '\', [StringComparison]::OrdinalIgnoreCase)) { continue }
    $registrations = @($journal.registrations); if ($registrations.Count -eq 0) { continue }
    $userKey = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($fontsKey, $true); if ($userKey -eq $null) { continue }
    try {
      $names = $userKey.GetValueNames(); $present = 0; $conflict = $false
      foreach ($r in $registrations) {
        if ([Array]::IndexOf($names, [string]$r.name) -lt 0) { continue }
        $present++
        if (-not [string]::Equals([string]$userKey.GetValue([string]$r.name, $null, 'DoNotExpandEnvironmentNames'), [string]$r.value, [StringComparison]::OrdinalIgnoreCase)) { $conflict = $true }
      }
      if ($conflict) { continue }
      if ($present -gt 0) {
        foreach ($r in $registrations) { if ([Array]::IndexOf($names, [string]$r.name) -lt 0) { $userKey.SetValue([string]$r.name, [string]$r.value, $(if ([int]$r.kind -eq 2) { 'ExpandString' } else { 'String' })) } }
        $userKey.Flush(); Remove-Item -LiteralPath $file.FullName -Force; continue
      }
      $referenced = $false
      foreach ($source in @(@{ root = [Microsoft.Win32.Registry]::CurrentUser; folder = $userFolder }, @{ root = [Microsoft.Win32.Registry]::LocalMachine; folder = $machineFolder })) {
        $k = $source.root.OpenSubKey($fontsKey); if ($k -eq $null) { throw 'key unavailable' }
        try { foreach ($n in $k.GetValueNames()) { $v = [string]$k.GetValue($n, $null, 'DoNotExpandEnvironmentNames'); if (-not [string]::IsNullOrWhiteSpace($v) -and [string]::Equals((Resolve-ChengmoPath $v $source.folder), $path, [StringComparison]::OrdinalIgnoreCase)) { $referenced = $true } } } finally { $k.Close() }
      }
      if ($referenced) { Remove-Item -LiteralPath $file.FullName -Force; continue }
      $font = Get-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
      if ($font -ne $null) {
        if ($font.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { continue }
        if ($font.Length -ne [long]$journal.size -or (Get-ChengmoMilliseconds $font.LastWriteTimeUtc) -ne [long]$journal.modified) { continue }
        Remove-Item -LiteralPath $path -Force
        if (Test-Path -LiteralPath $path) { continue }
      }
      Remove-Item -LiteralPath $file.FullName -Force
    } finally { $userKey.Close() }
  } catch { }
}
`;

/** Size bound of one downloaded package, unpacked. */
export const PACKAGE_MAX_UNPACKED_BYTES = 24 * 160 * 1024 * 1024;
/**
 * Counts everything the archive lists, folders and non-font files included, and is checked before
 * the loop over the entries. Exactly 4096 entries pass, and 4097 make the script throw.
 */
export const PACKAGE_MAX_ENTRIES = 4096;
/**
 * Counts only fonts at the top level of the archive. Going over it is not an error: with 25 fonts
 * the script ends normally without creating the destination or extracting anything, so the caller
 * has to recognise that result. PACKAGE_MAX_UNPACKED_BYTES repeats the 24 and the 160 MiB as plain
 * numbers, so a change here or to the font size must be made there as well.
 */
export const PACKAGE_MAX_FONTS = 24;
/**
 * 160 MiB, or 167772160 bytes. A font declared larger than this does not fail the package. It is
 * written as an empty file under its own name and left out of the declared total, so the caller
 * finds a zero-length file in its place.
 */
export const PACKAGE_MAX_FONT_BYTES = 160 * 1024 * 1024;
/** What one package may extract in all; the caller may name a smaller bound, never a larger one. */
export const PACKAGE_MAX_EXTRACTED_BYTES = 1024 * 1024 * 1024;
/** No font inflates to more than this many times its compressed size; a zip bomb does. */
export const PACKAGE_MAX_RATIO = 100;

/**
 * The first pass reads only the archive's directory and writes nothing. One bad entry rejects the
 * whole package, even if that entry would not be extracted. The destination ends in a backslash so
 * that the prefix test respects folder borders: from D:\x\ the entry ..\xy\a.ttf resolves to
 * D:\xy\a.ttf and fails. Rooted names need their own test, because \a.ttf joined to the
 * destination would land inside it. The upper 16 bits of ExternalAttributes hold the Unix mode,
 * where 0xA000 marks a symbolic link.
 */
export const EXPAND_FONT_PACKAGE_SCRIPT = String.raw`# chengmo-script: expand-package
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.IO.Compression.FileSystem
$destination = [System.IO.Path]::GetFullPath($env:CHENGMO_FONT_EXTRACT).TrimEnd('\') + '\'
$archive = [System.IO.Compression.ZipFile]::OpenRead($env:CHENGMO_FONT_PACKAGE)
try {
  if ($archive.Entries.Count -gt ${PACKAGE_MAX_ENTRIES}) { throw 'The package holds too many entries.' }
  [long]$total = 0
  foreach ($entry in $archive.Entries) {
    $total += $entry.Length
    if ($total -gt ${PACKAGE_MAX_UNPACKED_BYTES}) { throw 'The package is larger than the allowed size.' }
    $target = [System.IO.Path]::GetFullPath((Join-Path $destination $entry.FullName))
    if (-not $target.StartsWith($destination, [StringComparison]::OrdinalIgnoreCase) -or [System.IO.Path]::IsPathRooted($entry.FullName)) { throw 'The package holds an entry outside the extraction folder.' }
    if ((($entry.ExternalAttributes -shr 16) -band 0xF000) -eq 0xA000) { throw 'The package holds a link.' }
  }
  # Only the top-level fonts are used: at most ${PACKAGE_MAX_FONTS}, each stopped at its declared size, the cap and the ratio while it inflates.
  $fonts = @($archive.Entries | Where-Object { $_.FullName -notmatch '[\\/]' -and $_.FullName -match '\.(ttf|otf|ttc|otc)$' })
  [long]$limit = ${PACKAGE_MAX_EXTRACTED_BYTES}
  if ($env:CHENGMO_FONT_EXTRACT_LIMIT -match '^[0-9]{1,18}$') { $limit = [Math]::Min($limit, [long]$env:CHENGMO_FONT_EXTRACT_LIMIT) }
  [long]$declared = 0
  foreach ($entry in $fonts) { if ($entry.Length -le ${PACKAGE_MAX_FONT_BYTES}) { $declared += $entry.Length } }
  if ($fonts.Count -le ${PACKAGE_MAX_FONTS} -and $declared -gt $limit) { throw 'The package is larger than the allowed size.' }
  [long]$extracted = 0
  if ($fonts.Count -le ${PACKAGE_MAX_FONTS}) {
    [System.IO.Directory]::CreateDirectory($destination) | Out-Null
    $buffer = New-Object byte[] 81920
    foreach ($entry in $fonts) {
      $target = Join-Path $destination $entry.FullName
      if ($entry.Length -gt ${PACKAGE_MAX_FONT_BYTES}) { [System.IO.File]::WriteAllBytes($target, [byte[]]@()); continue }
      if ($entry.Length -gt ${PACKAGE_MAX_RATIO} * $entry.CompressedLength + 65536) { throw 'The archive entry is compressed beyond the allowed ratio.' }
      $in = $entry.Open()
      try {
        $out = [System.IO.File]::Open($target, [System.IO.FileMode]::Create, [System.IO.FileAccess]::Write)
        try {
          [long]$written = 0
          while (($read = $in.Read($buffer, 0, $buffer.Length)) -gt 0) {
            $written += $read
            if ($written -gt $entry.Length) { throw 'A local file header is corrupt.' }
            $extracted += $read
            if ($extracted -gt $limit) { throw 'The package is larger than the allowed size.' }
            $out.Write($buffer, 0, $read)
          }
          if ($written -ne $entry.Length) { throw 'A local file header is corrupt.' }
        } finally { $out.Dispose() }
      } finally { $in.Dispose() }
    }
  }
} finally { $archive.Dispose() }
`;

/**
 * Nothing is removed until all targets have passed. The file name and the value name must both
 * carry the first 16 characters of the SHA-256 hash, and the value name also the font id, so a
 * hash starting 0123456789abcdef needs a file named chengmo-0123456789abcdef- plus a further part.
 * The size is compared before the hash, which spares reading a file that already differs. Paths
 * and value names share one case-insensitive set, kept apart by the prefixes p: and v:, and a
 * repeat of either stops the run.
 */
export const REMOVE_VERIFIED_LEGACY_FREE_FONT_FILES_SCRIPT = String.raw`# chengmo-script: remove-legacy
$ErrorActionPreference = 'Stop'
$parsed = Get-Content -LiteralPath $env:CHENGMO_LEGACY_FONT_TARGETS_FILE -Raw -Encoding UTF8 | ConvertFrom-Json
$targets = @(); if ($parsed -ne $null) { $targets = @($parsed) }
if (-not (Test-Path -LiteralPath 'HKCU:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts')) { throw '当前用户字体注册表项不存在，已停止清理。' }
${USER_FONT_HELPER.replaceAll('__CLASS__', 'LegacyFontCleanupNotifier')}
$seen = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
$valid = New-Object System.Collections.ArrayList
foreach ($t in $targets) {
  $hash = ([string]$t.sha256).ToLowerInvariant(); $prefix = $hash.Substring(0, [Math]::Min(16, $hash.Length))
  $full = [System.IO.Path]::GetFullPath([string]$t.filePath)
  $name = [System.IO.Path]::GetFileName($full)
  $valuePattern = '^澄墨免费字体 ' + [int]$t.fontId + ' ' + $prefix + ' \((TrueType|OpenType)\)$'
  if (-not (Test-ChengmoDirectlyInUserFolder $full) -or $name -notmatch ('^chengmo-' + $prefix + '-.{1,180}$') -or [string]$t.valueName -notmatch $valuePattern) { throw '旧版字体清理目标不属于澄墨命名空间。' }
  if (-not $seen.Add('p:' + $full) -or -not $seen.Add('v:' + [string]$t.valueName)) { throw '旧版字体清理目标重复。' }
  if (-not (Test-Path -LiteralPath $full -PathType Leaf)) { throw '旧版字体文件已经变化，已停止清理。' }
  if ((Get-Item -LiteralPath $full -Force).Length -ne [long]$t.size) { throw '旧版字体文件大小已经变化，已停止清理。' }
  if ((Get-FileHash -LiteralPath $full -Algorithm SHA256).Hash.ToLowerInvariant() -ne $hash) { throw '旧版字体文件内容已经变化，已停止清理。' }
  $data = [LegacyFontCleanupNotifier]::GetUserFontValue([string]$t.valueName)
  if ([string]::IsNullOrWhiteSpace($data)) { throw '旧版字体登记已不存在。' }
  if (-not [string]::Equals((Resolve-ChengmoUserFontPath $data), $full, [StringComparison]::OrdinalIgnoreCase)) { throw '旧版字体注册记录已经变化，已停止清理。' }
  [void]$valid.Add(@{ path = $full; valueName = [string]$t.valueName; data = $data; backup = $null; removed = $false })
}
$transaction = Join-Path ([System.IO.Path]::GetTempPath()) ('chengmo-legacy-font-cleanup-' + [Guid]::NewGuid().ToString('N'))
$ok = $false
try {
  [void](New-Item -ItemType Directory -Path $transaction)
  try {
    foreach ($v in $valid) {
      $v.backup = Join-Path $transaction ([Guid]::NewGuid().ToString('N') + [System.IO.Path]::GetExtension($v.path))
      Copy-Item -LiteralPath $v.path -Destination $v.backup
      $v.removed = $true
      [void][LegacyFontCleanupNotifier]::RemoveFontResourceEx($v.path, 0, [IntPtr]::Zero)
      Remove-Item -LiteralPath $v.path -Force
      if (-not [LegacyFontCleanupNotifier]::DeleteUserFontValueExactIfMatches($v.valueName, $v.data)) { throw '旧版字体登记已变化，已停止清理。' }
    }
    $ok = $true
  } catch {
    $failure = $_
    foreach ($v in $valid) {
      if (-not $v.removed) { continue }
      try { if ($v.backup -and (Test-Path -LiteralPath $v.backup)) { Copy-Item -LiteralPath $v.backup -Destination $v.path -Force; [void][LegacyFontCleanupNotifier]::AddFontResourceEx($v.path, 0, [IntPtr]::Zero) } } catch { }
      try { [void][LegacyFontCleanupNotifier]::RestoreUserFontValueIfAbsent($v.valueName, $v.data) } catch { }
    }
    throw $failure
  }
} finally { try { Remove-Item -LiteralPath $transaction -Recurse -Force -ErrorAction SilentlyContinue } catch { } }
if ($ok) { Send-ChengmoFontChange }
`;
