# Closes a manager window left running on the manager browser folder, so a
# new start replaces it instead of adding a second one.
param([Parameter(Mandatory = $true)][string]$UserDataDir)
$ErrorActionPreference = 'SilentlyContinue'
Import-Module (Join-Path $PSScriptRoot 'varnolt-windows.psm1')
$ids = Get-BrowserFolderProcessIds -UserDataDir $UserDataDir
foreach ($id in $ids) {
  $process = Get-Process -Id $id
  if ($process -and $process.MainWindowHandle -ne [IntPtr]::Zero) { [void]$process.CloseMainWindow() }
}
Start-Sleep -Milliseconds 800
foreach ($id in $ids) { Stop-Process -Id $id -Force }
exit 0
