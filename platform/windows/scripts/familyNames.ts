// The family names of Windows' installed-font collection (GDI+): one hidden run whose only
// output is the Base64 of a JSON list of names.

export const INSTALLED_FAMILY_NAMES_SCRIPT = String.raw`# chengmo-script: installed-family-names
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
Add-Type -AssemblyName System.Drawing
$collection = $null
try {
  $collection = New-Object System.Drawing.Text.InstalledFontCollection
  $names = New-Object System.Collections.ArrayList
  foreach ($family in $collection.Families) { [void]$names.Add([string]$family.Name) }
  $json = ConvertTo-Json -InputObject @($names) -Compress
  if ([string]::IsNullOrEmpty($json)) { $json = '[]' }
  [Console]::Out.WriteLine([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json)))
} finally {
  if ($collection -ne $null) { $collection.Dispose() }
}
`;
