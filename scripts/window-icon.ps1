# Sets the product icon on the windows of one profile's browser (its folder
# tells them apart from every other window of the same browser).
param(
  [Parameter(Mandatory = $true)][string]$IconPath,
  [Parameter(Mandatory = $true)][string]$ProcessName,
  [string]$AppUserModelId = '',
  [string]$UserDataDir = ''
)
$ErrorActionPreference = 'Stop'
try {
  Import-Module (Join-Path $PSScriptRoot 'varnolt-windows.psm1')
  Add-Type -AssemblyName System.Drawing
  if (-not $UserDataDir) { exit 0 }
  $ids = Get-BrowserFolderProcessIds -UserDataDir $UserDataDir -ProcessName $ProcessName.ToLowerInvariant()
  if ($ids.Count -eq 0) { exit 0 }
  $bitmap = New-Object System.Drawing.Bitmap -ArgumentList $IconPath
  $big = $bitmap.GetHicon()
  $small = (New-Object System.Drawing.Bitmap -ArgumentList $bitmap, 16, 16).GetHicon()
  foreach ($window in [VarnoltWin32]::TopWindowsOf($ids)) {
    # WM_SETICON: 0 small, 1 big.
    [void][VarnoltWin32]::SendMessage($window, 0x80, [IntPtr]0, $small)
    [void][VarnoltWin32]::SendMessage($window, 0x80, [IntPtr]1, $big)
  }
  exit 0
} catch {
  exit 1
}
