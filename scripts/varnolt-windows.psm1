# Shared helpers of the Varnolt window scripts: finding the windows of one
# browser folder and the few user32 calls the scripts need. Every value that
# comes in as a parameter is used as data only (never run as code).

Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class VarnoltWin32 {
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int cmd);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool ReleaseCapture();
  [DllImport("user32.dll")] public static extern IntPtr SendMessage(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool PostMessage(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }

  public static List<IntPtr> TopWindowsOf(HashSet<uint> pids) {
    var found = new List<IntPtr>();
    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {
      uint pid;
      GetWindowThreadProcessId(hWnd, out pid);
      if (pids.Contains(pid) && IsWindowVisible(hWnd) && GetWindow(hWnd, 4) == IntPtr.Zero) found.Add(hWnd);
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
"@

function Get-BrowserFolderProcessIds {
  param([string]$UserDataDir, [string]$ProcessName = '')
  $wanted = [System.IO.Path]::GetFullPath($UserDataDir).TrimEnd('\').ToLowerInvariant()
  $ids = New-Object 'System.Collections.Generic.HashSet[uint32]'
  foreach ($process in Get-CimInstance Win32_Process) {
    if ($ProcessName -and ([System.IO.Path]::GetFileNameWithoutExtension([string]$process.Name)).ToLowerInvariant() -ne $ProcessName) { continue }
    $line = [string]$process.CommandLine
    if (-not $line) { continue }
    $at = $line.ToLowerInvariant().IndexOf('--user-data-dir=')
    if ($at -lt 0) { continue }
    $rest = $line.Substring($at + 16).TrimStart('"')
    $end = $rest.IndexOf('"')
    if ($end -lt 0) { $end = $rest.IndexOf(' --') }
    if ($end -ge 0) { $rest = $rest.Substring(0, $end) }
    if ($rest.TrimEnd('\').ToLowerInvariant() -eq $wanted) { [void]$ids.Add([uint32]$process.ProcessId) }
  }
  return ,$ids
}

Export-ModuleMember -Function Get-BrowserFolderProcessIds
