# Moves, sizes, minimizes and maximizes the stand-alone manager window for
# the manager pages, which draw their own title bar. The process id may be
# stale (another start may have replaced the window), so the browser folder
# finds the window too.
param(
  [Parameter(Mandatory = $true)][ValidateSet('size', 'frame', 'minimize', 'maximize', 'drag')][string]$Action,
  [Parameter(Mandatory = $true)][string]$UserDataDir,
  [int]$ProcessId = 0
)
$ErrorActionPreference = 'Stop'
try {
  Import-Module (Join-Path $PSScriptRoot 'varnolt-windows.psm1')
  $ids = New-Object 'System.Collections.Generic.HashSet[uint32]'
  if ($ProcessId -gt 0) { [void]$ids.Add([uint32]$ProcessId) }
  $windows = [VarnoltWin32]::TopWindowsOf($ids)
  if ($windows.Count -eq 0) { $windows = [VarnoltWin32]::TopWindowsOf((Get-BrowserFolderProcessIds -UserDataDir $UserDataDir)) }
  if ($windows.Count -eq 0) { exit 2 }
  $window = $windows[0]
  switch ($Action) {
    'size' {
      $outer = New-Object VarnoltWin32+RECT
      $inner = New-Object VarnoltWin32+RECT
      [void][VarnoltWin32]::GetWindowRect($window, [ref]$outer)
      [void][VarnoltWin32]::GetClientRect($window, [ref]$inner)
      $width = 960 + ($outer.Right - $outer.Left) - ($inner.Right - $inner.Left)
      $height = 800 + ($outer.Bottom - $outer.Top) - ($inner.Bottom - $inner.Top)
      # SWP_NOMOVE | SWP_NOZORDER
      [void][VarnoltWin32]::SetWindowPos($window, [IntPtr]::Zero, 0, 0, $width, $height, 0x0006)
    }
    'frame' { }
    'minimize' { [void][VarnoltWin32]::ShowWindow($window, 6) }
    'maximize' { [void][VarnoltWin32]::ShowWindow($window, 3) }
    'drag' {
      # The held button moves the window as if its caption were pressed.
      [void][VarnoltWin32]::ReleaseCapture()
      [void][VarnoltWin32]::PostMessage($window, 0xA1, [IntPtr]2, [IntPtr]::Zero)
    }
  }
  exit 0
} catch {
  exit 1
}
