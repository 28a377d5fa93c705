// The uninstall script: run from a script file, plainly or elevated, with a JSON report file.

export const UNINSTALL_REPORT_MARKER = 'CHENGMO_UNINSTALL_REPORT_WRITTEN';

/**
 * String.raw keeps the backslashes of the PowerShell text, but a dollar sign followed by a brace
 * is still filled in by TypeScript, as the marker on the last line is. PowerShell code added here
 * must therefore avoid the braced variable form and the backtick, which would end the template.
 * The closing quote-and-at line of the C# block has to stay at the very start of its line, because
 * PowerShell ends a here-string only there.
 */
export const UNINSTALL_FONT_SCRIPT = String.raw`# chengmo-script: uninstall-fonts
param([string]$UserFontDirectoryBase64 = '', [string]$MachineFontDirectoryBase64 = '', [string]$JournalsBase64 = '')
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Security.AccessControl;
using System.Security.Principal;
using Microsoft.Win32;
public static class ChengmoFontUninstall {
  static RegistryKey Root(int hive) { return hive == 1 ? Registry.LocalMachine : Registry.CurrentUser; }
  public static int StateFromOwnerName(string name) {
    if (string.IsNullOrEmpty(name)) return 2;
    return name.EndsWith("TrustedInstaller", StringComparison.OrdinalIgnoreCase) ? 1 : 0;
  }
  public static int ProtectionState(string path) {
    try {
      IdentityReference owner = System.IO.File.GetAccessControl(path, AccessControlSections.Owner).GetOwner(typeof(NTAccount));
      return owner == null ? 2 : StateFromOwnerName(owner.Value);
    } catch { return 2; }
  }
  public static string[] ValueNames(int hive, string key) {
    using (RegistryKey k = Root(hive).OpenSubKey(key)) { return k == null ? new string[0] : k.GetValueNames(); }
  }
  static bool HasExact(RegistryKey k, string name) { return Array.IndexOf(k.GetValueNames(), name) >= 0; }
  public static string ValueText(int hive, string key, string name) {
    using (RegistryKey k = Root(hive).OpenSubKey(key)) {
      if (k == null || !HasExact(k, name)) return null;
      object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames);
      return v == null ? null : v.ToString();
    }
  }
  public static int DeleteValueExactIfTextMatches(int hive, string key, string name, string expected) {
    using (RegistryKey k = Root(hive).OpenSubKey(key, true)) {
      if (k == null || !HasExact(k, name)) return 0;
      object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames);
      if (!string.Equals(v == null ? "" : v.ToString(), expected, StringComparison.OrdinalIgnoreCase)) return 2;
      k.DeleteValue(name); return 1;
    }
  }
  public static string[] ValuesPointingTo(int hive, string key, string folder, string path) {
    System.Collections.Generic.List<string> found = new System.Collections.Generic.List<string>();
    using (RegistryKey k = Root(hive).OpenSubKey(key)) {
      if (k == null) return found.ToArray();
      foreach (string name in k.GetValueNames()) {
        try {
          if (string.IsNullOrWhiteSpace(name)) continue;
          object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames);
          string text = v == null ? "" : v.ToString().Trim();
          if (text.Length == 0) continue;
          string full = System.IO.Path.IsPathRooted(text) ? System.IO.Path.GetFullPath(text) : System.IO.Path.GetFullPath(System.IO.Path.Combine(folder, text));
          if (string.Equals(full, path, StringComparison.OrdinalIgnoreCase)) found.Add(name);
        } catch { }
      }
    }
    return found.ToArray();
  }
  public static int ValueKindCode(int hive, string key, string name) {
    using (RegistryKey k = Root(hive).OpenSubKey(key)) {
      if (k == null || !HasExact(k, name)) return -1;
      return (int)k.GetValueKind(name);
    }
  }
  public static bool RestoreValueIfAbsent(int hive, string key, string name, string value, int kind) {
    using (RegistryKey k = Root(hive).OpenSubKey(key, true)) {
      if (k == null) return false;
      if (HasExact(k, name)) {
        object v = k.GetValue(name, null, RegistryValueOptions.DoNotExpandEnvironmentNames);
        return string.Equals(v == null ? "" : v.ToString(), value, StringComparison.OrdinalIgnoreCase);
      }
      k.SetValue(name, value, kind == 2 ? RegistryValueKind.ExpandString : RegistryValueKind.String); return true;
    }
  }
  [DllImport("gdi32.dll", CharSet = CharSet.Unicode)] public static extern int RemoveFontResourceEx(string name, uint fl, IntPtr pdv);
  [DllImport("gdi32.dll", CharSet = CharSet.Unicode)] public static extern int AddFontResourceEx(string name, uint fl, IntPtr pdv);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, UIntPtr wParam, IntPtr lParam, uint flags, uint timeout, out UIntPtr result);
}
'@
$fontsKey = 'SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts'
function ConvertFrom-ChengmoBase64([string]$text) { return [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($text)) }
function Get-ChengmoFolder([string]$encoded, [string]$fallback) {
  try { $decoded = ConvertFrom-ChengmoBase64 $encoded; if (-not [string]::IsNullOrWhiteSpace($decoded)) { return [System.IO.Path]::GetFullPath($decoded) } } catch { }
  return $fallback
}
$userFolder = Get-ChengmoFolder $UserFontDirectoryBase64 (Join-Path $env:LOCALAPPDATA 'Microsoft\Windows\Fonts')
$machineFolder = Get-ChengmoFolder $MachineFontDirectoryBase64 (Join-Path $env:WINDIR 'Fonts')
$journals = @{}
try { $journalList = ConvertFrom-Json (ConvertFrom-ChengmoBase64 $JournalsBase64); foreach ($j in @($journalList)) { $journals[[System.IO.Path]::GetFullPath($j.path).ToLowerInvariant()] = $j.journalPath } } catch { $journals = @{} }
$targets = @()
if (-not [string]::IsNullOrWhiteSpace($env:CHENGMO_FONT_TARGETS)) { $parsedTargets = ConvertFrom-Json (ConvertFrom-ChengmoBase64 $env:CHENGMO_FONT_TARGETS); $targets = @($parsedTargets) }
function Send-ChengmoFontChange { try { $r = [UIntPtr]::Zero; [void][ChengmoFontUninstall]::SendMessageTimeout([IntPtr]0xFFFF, 0x001D, [UIntPtr]::Zero, [IntPtr]::Zero, 2, 1000, [ref]$r) } catch { } }
function Get-ChengmoFailureCode($failure) {
  $e = $failure; if ($e -is [System.Management.Automation.ErrorRecord]) { $e = $e.Exception }
  while ($e -ne $null) {
    $low = $e.HResult -band 0xFFFF
    if ($low -eq 32 -or $low -eq 33) { return 'file-in-use' }
    if ($low -eq 5) { return 'access-denied' }
    $e = $e.InnerException
  }
  return 'unknown'
}
function Resolve-ChengmoRegisteredPath([string]$raw, [string]$folder) {
  $value = ([string]$raw).Trim(); if ($value.Length -eq 0) { return '' }
  if ([System.IO.Path]::IsPathRooted($value)) { return [System.IO.Path]::GetFullPath($value) }
  return [System.IO.Path]::GetFullPath((Join-Path $folder $value))
}
function Test-ChengmoInsideDirectory([string]$path, [string]$folder) {
  if ([string]::IsNullOrWhiteSpace($path) -or [string]::IsNullOrWhiteSpace($folder)) { return $false }
  try { $p = [System.IO.Path]::GetFullPath($path); $f = [System.IO.Path]::GetFullPath($folder).TrimEnd('\') } catch { return $false }
  return $p.StartsWith($f + '\', [StringComparison]::OrdinalIgnoreCase)
}
function Test-ChengmoInsideAllowedFontDirectory([string]$path) { return (Test-ChengmoInsideDirectory $path $userFolder) -or (Test-ChengmoInsideDirectory $path $machineFolder) }
function Get-ChengmoDisplayName([string]$name) { return ($name -replace '\s+\((TrueType|OpenType)\)\s*$', '').Trim() }
function Get-ChengmoMilliseconds([DateTime]$time) { return [long][Math]::Floor(($time.ToUniversalTime() - [DateTime]'1970-01-01T00:00:00Z'.ToUniversalTime()).TotalMilliseconds) }
function New-ChengmoItem($t) { return [ordered]@{ family = [string]$t.family; filePath = ''; scope = $(if ($t.scope -eq 'machine') { 'machine' } else { 'user' }); valueName = [string]$t.valueName; fileWasPresent = $false; fileRemoved = $false; registryWasPresent = $false; registrationRemoved = $false; code = $null; warningCode = $null; sharedWith = @() } }
$targetKeys = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
foreach ($t in $targets) { if (-not [string]::IsNullOrWhiteSpace($t.valueName)) { [void]$targetKeys.Add(('{0}|{1}|{2}' -f $(if ($t.scope -eq 'machine') { 1 } else { 0 }), $fontsKey, $t.valueName)) } }
$settled = New-Object System.Collections.ArrayList
$handed = New-Object System.Collections.ArrayList
$changed = $false
# Phase A: every target is checked before anything changes.
foreach ($t in $targets) {
  $item = New-ChengmoItem $t
  $hive = $(if ($t.scope -eq 'machine') { 1 } else { 0 })
  $folder = $(if ($hive -eq 1) { $machineFolder } else { $userFolder })
  try {
    $path = ''; try { $path = [System.IO.Path]::GetFullPath([string]$t.filePath) } catch { $path = '' }
    $item.filePath = $path
    if ([string]::IsNullOrWhiteSpace($path) -or -not (Test-ChengmoInsideAllowedFontDirectory $path)) { $item.code = 'unsafe-path'; [void]$settled.Add($item); continue }
    $info = Get-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
    $fileExists = $info -ne $null -and -not $info.PSIsContainer
    $item.fileWasPresent = $fileExists
    if ($info -ne $null -and ($info.Attributes -band [System.IO.FileAttributes]::ReparsePoint)) { $item.code = 'unsafe-path'; [void]$settled.Add($item); continue }
    $text = $null
    if (-not [string]::IsNullOrWhiteSpace($t.valueName)) { $text = [ChengmoFontUninstall]::ValueText($hive, $fontsKey, [string]$t.valueName) }
    $item.registryWasPresent = $text -ne $null
    if ($text -ne $null -and -not [string]::Equals((Resolve-ChengmoRegisteredPath $text $folder), $path, [StringComparison]::OrdinalIgnoreCase)) { $item.code = 'identity-changed'; [void]$settled.Add($item); continue }
    if (-not $fileExists -and $text -eq $null) { $item.code = 'not-found'; [void]$settled.Add($item); continue }
    if ($fileExists -and $t.expectedSize -gt 0) {
      if ($info.Length -ne [long]$t.expectedSize -or (Get-ChengmoMilliseconds $info.LastWriteTimeUtc) -ne [long][Math]::Floor([double]$t.expectedModified)) { $item.code = 'identity-changed'; [void]$settled.Add($item); continue }
    }
    if ($fileExists -and $hive -eq 1) {
      $state = [ChengmoFontUninstall]::ProtectionState($path)
      if ($state -eq 1) { $item.code = 'windows-protected'; [void]$settled.Add($item); continue }
      if ($state -ne 0) { $item.code = 'ownership-unknown'; [void]$settled.Add($item); continue }
    }
    [void]$handed.Add([ordered]@{ item = $item; hive = $hive; valueExists = ($text -ne $null); text = $text; fileExists = $fileExists; removedEarly = $false })
  } catch { $item.code = Get-ChengmoFailureCode $_; [void]$settled.Add($item) }
}
# Phase B: each file once.
$files = [ordered]@{}
foreach ($h in $handed) { $k = $h.item.filePath.ToLowerInvariant(); if (-not $files.Contains($k)) { $files[$k] = [ordered]@{ path = $h.item.filePath; targets = New-Object System.Collections.ArrayList; outcome = 'absent'; code = $null; shared = New-Object System.Collections.ArrayList } }; [void]$files[$k].targets.Add($h) }
foreach ($f in $files.Values) {
  try {
    if (-not (@($f.targets | Where-Object { $_.fileExists }).Count -gt 0)) { continue }
    foreach ($hive in 0, 1) {
      $folder = $(if ($hive -eq 1) { $machineFolder } else { $userFolder })
      # One read of the key per file: the values whose data resolves to this file.
      foreach ($name in [ChengmoFontUninstall]::ValuesPointingTo($hive, $fontsKey, $folder, $f.path)) {
        if ($targetKeys.Contains(('{0}|{1}|{2}' -f $hive, $fontsKey, $name))) { continue }
        $display = Get-ChengmoDisplayName $name
        if ($display.Length -gt 0 -and -not $f.shared.Contains($display)) { [void]$f.shared.Add($display) }
      }
    }
    if ($f.shared.Count -gt 0) { $f.outcome = 'shared'; continue }
    $armed = $false
    $journalPath = $journals[$f.path.ToLowerInvariant()]
    $allUser = @($f.targets | Where-Object { $_.hive -ne 0 -or -not $_.valueExists }).Count -eq 0
    if ($journalPath -and $allUser) {
      try {
        $journal = Get-Content -LiteralPath $journalPath -Raw -Encoding UTF8 | ConvertFrom-Json
        $now = Get-Item -LiteralPath $f.path -Force
        if ($journal.version -eq 1 -and $journal.stage -eq 'prepared' -and [string]::Equals([string]$journal.filePath, $f.path, [StringComparison]::OrdinalIgnoreCase) -and [long]$journal.size -eq $now.Length -and [long]$journal.modified -eq (Get-ChengmoMilliseconds $now.LastWriteTimeUtc)) {
          $regs = New-Object System.Collections.ArrayList
          foreach ($h in $f.targets) { $kind = [ChengmoFontUninstall]::ValueKindCode(0, $fontsKey, [string]$h.item.valueName); if ($kind -lt 0) { throw 'value missing' }; [void]$regs.Add([ordered]@{ name = [string]$h.item.valueName; value = $h.text; kind = $kind }) }
          $journal.stage = 'armed'; $journal.registrations = @($regs)
          $suffix = [Guid]::NewGuid().ToString('N')
          $arming = "$journalPath.arming-$suffix"
          try {
            [System.IO.File]::WriteAllText($arming, (ConvertTo-Json -InputObject $journal -Compress -Depth 6), (New-Object System.Text.UTF8Encoding $false))
            [System.IO.File]::Replace($arming, $journalPath, "$journalPath.previous-$([Guid]::NewGuid().ToString('N'))")
            Get-ChildItem -LiteralPath (Split-Path $journalPath) -Filter ((Split-Path $journalPath -Leaf) + '.previous-*') | Remove-Item -Force
            $armed = $true
          } finally { if (Test-Path -LiteralPath $arming) { Remove-Item -LiteralPath $arming -Force } }
        }
      } catch { $armed = $false }
    }
    if (-not $armed -and @($f.targets | Where-Object { $_.hive -eq 0 -and $_.valueExists }).Count -gt 0) { $f.outcome = 'failed'; $f.code = 'registry-failed'; continue }
    $removals = New-Object System.Collections.ArrayList; $stop = $null
    foreach ($h in $f.targets) {
      if (-not $h.valueExists -or [string]::IsNullOrWhiteSpace($h.item.valueName)) { continue }
      try {
        $kind = [ChengmoFontUninstall]::ValueKindCode($h.hive, $fontsKey, [string]$h.item.valueName); if ($kind -lt 0) { $kind = 1 }
        $r = [ChengmoFontUninstall]::DeleteValueExactIfTextMatches($h.hive, $fontsKey, [string]$h.item.valueName, $h.text)
        if ($r -eq 2) { $stop = 'identity-changed'; break }
        if ($r -eq 1) { [void]$removals.Add(@{ target = $h; kind = $kind }); $h.removedEarly = $true }
      } catch { $stop = Get-ChengmoFailureCode $_; if ($stop -eq 'unknown') { $stop = 'registry-failed' }; break }
    }
    function Restore-ChengmoRemovals { $failed = $false; foreach ($r in $removals) { try { if ([ChengmoFontUninstall]::RestoreValueIfAbsent($r.target.hive, $fontsKey, [string]$r.target.item.valueName, $r.target.text, $r.kind)) { $r.target.removedEarly = $false } else { $failed = $true } } catch { $failed = $true } }; return $failed }
    if ($stop) { $rollbackFailed = Restore-ChengmoRemovals; Send-ChengmoFontChange; $f.outcome = 'failed'; $f.code = $(if ($rollbackFailed) { 'registry-failed' } else { $stop }); continue }
    if ($removals.Count -gt 0) { Send-ChengmoFontChange; Start-Sleep -Milliseconds 200 }
    $drained = 0
    for ($i = 0; $i -lt 64; $i++) { if ([ChengmoFontUninstall]::RemoveFontResourceEx($f.path, 0, [IntPtr]::Zero) -eq 0) { break }; $drained++ }
    $lastError = $null
    for ($i = 0; $i -lt 12; $i++) {
      try { Remove-Item -LiteralPath $f.path -Force } catch { $lastError = $_ }
      if (-not (Test-Path -LiteralPath $f.path)) { break }
      if ($i -lt 11) { Start-Sleep -Milliseconds 100 }
    }
    if (-not (Test-Path -LiteralPath $f.path)) { $f.outcome = 'removed'; $changed = $true; continue }
    if ($lastError -eq $null) { $lastError = New-Object System.IO.IOException 'The font file could not be deleted.' }
    $code = Get-ChengmoFailureCode $lastError
    $allEarly = $removals.Count -gt 0 -and @($f.targets | Where-Object { -not $_.removedEarly }).Count -eq 0
    if ($armed -and $code -eq 'file-in-use' -and $allEarly) { $f.outcome = 'deferred'; $changed = $true; continue }
    for ($i = 0; $i -lt $drained; $i++) { [void][ChengmoFontUninstall]::AddFontResourceEx($f.path, 0, [IntPtr]::Zero) }
    $rollbackFailed = Restore-ChengmoRemovals
    if ($removals.Count -gt 0) { Send-ChengmoFontChange }
    $f.outcome = 'failed'; $f.code = $(if ($rollbackFailed) { 'registry-failed' } else { $code })
  } catch { $f.outcome = 'failed'; $f.code = Get-ChengmoFailureCode $_ }
}
# Phase C: the registrations of every handed-on target.
foreach ($h in $handed) {
  $item = $h.item
  try {
    $f = $files[$item.filePath.ToLowerInvariant()]
    if ($f.outcome -eq 'failed') { $item.code = $f.code; continue }
    if ($f.outcome -eq 'removed') { $item.fileWasPresent = $true; $item.fileRemoved = $true }
    if ($f.outcome -eq 'shared') { $item.warningCode = 'shared-file'; $item.sharedWith = @($f.shared) }
    if ($f.outcome -eq 'deferred') { $item.warningCode = 'pending-reboot-cleanup' }
    if ($h.removedEarly) {
      $again = [ChengmoFontUninstall]::ValueText($h.hive, $fontsKey, [string]$item.valueName)
      if ($again -eq $null) { $item.registrationRemoved = $true; $changed = $true }
      elseif ([string]::Equals($again, $h.text, [StringComparison]::OrdinalIgnoreCase)) { $item.code = 'registry-failed' }
      else { $item.code = 'identity-changed' }
    } elseif ($h.valueExists -and -not [string]::IsNullOrWhiteSpace($item.valueName)) {
      try {
        $r = [ChengmoFontUninstall]::DeleteValueExactIfTextMatches($h.hive, $fontsKey, [string]$item.valueName, $h.text)
        if ($r -eq 2) { $item.code = 'identity-changed' }
        elseif ($r -eq 1) { $item.registrationRemoved = $true; $changed = $true }
        if ($r -ne 2 -and [ChengmoFontUninstall]::ValueText($h.hive, $fontsKey, [string]$item.valueName) -ne $null) { $item.registrationRemoved = $false; $item.code = 'registry-failed' }
      } catch { $c = Get-ChengmoFailureCode $_; $item.code = $(if ($c -eq 'unknown') { 'registry-failed' } else { $c }) }
    }
  } catch { $item.code = Get-ChengmoFailureCode $_ }
}
foreach ($f in $files.Values) { if ($f.outcome -eq 'deferred') { $changed = $true } }
$items = @($settled) + @($handed | ForEach-Object { $_.item })
foreach ($i in $items) { if ($i.code -ne $null) { $i.warningCode = $null } }
if (-not [string]::IsNullOrWhiteSpace($env:CHENGMO_UNINSTALL_REPORT_FILE)) {
  try { [System.IO.File]::WriteAllText($env:CHENGMO_UNINSTALL_REPORT_FILE, (ConvertTo-Json -InputObject ([ordered]@{ version = 1; items = @($items); changed = $changed }) -Compress -Depth 5), (New-Object System.Text.UTF8Encoding $false)) } catch { }
}
if ($changed) {
  Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class FontChangeNotifierUninstall { [DllImport("user32.dll")] public static extern IntPtr SendMessageTimeout(IntPtr h, uint m, UIntPtr w, IntPtr l, uint f, uint t, out UIntPtr r); }'
  try { $r = [UIntPtr]::Zero; [void][FontChangeNotifierUninstall]::SendMessageTimeout([IntPtr]0xFFFF, 0x001D, [UIntPtr]::Zero, [IntPtr]::Zero, 2, 1000, [ref]$r) } catch { }
}
[Console]::Out.WriteLine('${UNINSTALL_REPORT_MARKER}')
`;
