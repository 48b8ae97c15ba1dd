# Hands a staged portable update over to the program folder: waits until the
# shell and every other process running from the target folder has ended,
# copies the staged files over the program's, and starts the program again.
# Started by the shell with an argument array; nothing here is evaluated
# from its arguments.
param(
  [Parameter(Mandatory = $true)][int]$ParentProcessId,
  [Parameter(Mandatory = $true)][string]$StagingDirectory,
  [Parameter(Mandatory = $true)][string]$TargetDirectory,
  [Parameter(Mandatory = $true)][string]$ExecutableName
)
$ErrorActionPreference = 'Stop'

$staging = [System.IO.Path]::GetFullPath($StagingDirectory).TrimEnd('\')
$target = [System.IO.Path]::GetFullPath($TargetDirectory).TrimEnd('\')
if ($ExecutableName -ne [System.IO.Path]::GetFileName($ExecutableName)) { throw 'ExecutableName must be a bare file name' }
if (-not (Test-Path -LiteralPath (Join-Path $staging $ExecutableName) -PathType Leaf)) { throw 'staged executable missing' }

function Get-TargetProcesses {
  $prefix = $target + '\'
  @(Get-CimInstance Win32_Process | Where-Object {
      $_.ProcessId -ne $PID -and $_.ExecutablePath -and $_.ExecutablePath.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)
    })
}

# The shell first, then anything else still running from the program folder
# (a second shell, the service, a shipped browser): files in use can't be replaced.
$deadline = (Get-Date).AddMinutes(5)
while ((Get-Process -Id $ParentProcessId -ErrorAction SilentlyContinue) -or (Get-TargetProcesses).Count -gt 0) {
  if ((Get-Date) -gt $deadline) { throw 'program still running; update not applied' }
  Start-Sleep -Milliseconds 500
}

# Copy with retries: antivirus scanners briefly hold freshly closed files.
foreach ($item in Get-ChildItem -LiteralPath $staging -Force) {
  $attempt = 0
  while ($true) {
    try {
      Copy-Item -LiteralPath $item.FullName -Destination $target -Recurse -Force
      break
    } catch {
      $attempt += 1
      if ($attempt -ge 10) { throw }
      Start-Sleep -Milliseconds 500
    }
  }
}

Start-Process -FilePath (Join-Path $target $ExecutableName) -WorkingDirectory $target
