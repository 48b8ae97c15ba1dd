# Protects or recovers the service's stored secrets with the Windows Data
# Protection API, for the signed-in user only (CurrentUser scope).
#
#   powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File dpapi.ps1 -Mode protect|decrypt
#
# Standard input: one JSON array of texts, raw UTF-8. Standard output: one
# JSON array of texts of the same length and order, raw UTF-8. A protected
# value is "dpapi-v1:" followed by the base64 of the DPAPI blob; the empty
# text maps to the empty text. On failure: a description on standard error
# (raw UTF-8) and exit code 1. Input text is never written to standard error:
# it holds plain secrets.
#
# Both streams are read and written as bytes on purpose: Windows PowerShell
# 5.1 decodes and encodes the console streams in the OEM code page, which
# garbles every non-ASCII secret.
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('protect', 'decrypt')]
  [string]$Mode
)

$ErrorActionPreference = 'Stop'
$Prefix = 'dpapi-v1:'
$Utf8 = New-Object System.Text.UTF8Encoding($false)

function Write-Bytes([System.IO.Stream]$Stream, [string]$Text) {
  $bytes = $Utf8.GetBytes($Text)
  $Stream.Write($bytes, 0, $bytes.Length)
  $Stream.Flush()
}

function Fail([string]$Message) {
  Write-Bytes ([Console]::OpenStandardError()) ($Message + "`n")
  exit 1
}

try {
  Add-Type -AssemblyName System.Security
  Add-Type -AssemblyName System.Web.Extensions
} catch {
  Fail ('无法加载 DPAPI 组件：' + $_.Exception.Message)
}

$buffer = New-Object System.IO.MemoryStream
[Console]::OpenStandardInput().CopyTo($buffer)
$text = $Utf8.GetString($buffer.ToArray())
if ($text.Length -gt 0 -and $text[0] -eq [char]0xFEFF) { $text = $text.Substring(1) }

# JavaScriptSerializer, not ConvertFrom-Json: 5.1's cmdlet unrolls arrays, so
# a one-element array would come back as a bare text, and its parse errors
# quote the input.
$serializer = New-Object System.Web.Script.Serialization.JavaScriptSerializer
$serializer.MaxJsonLength = [int]::MaxValue
try {
  $parsed = $serializer.DeserializeObject($text)
} catch {
  Fail '输入不是有效的 JSON'
}
if ($null -eq $parsed -or -not ($parsed -is [object[]])) { Fail '输入必须是文本数组' }

$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
$results = New-Object 'System.Collections.Generic.List[string]'
$index = 0
foreach ($item in $parsed) {
  $index += 1
  if (-not ($item -is [string])) { Fail ('第 ' + $index + ' 项不是文本') }
  if ($item.Length -eq 0) { $results.Add(''); continue }
  try {
    if ($Mode -eq 'protect') {
      $blob = [System.Security.Cryptography.ProtectedData]::Protect($Utf8.GetBytes($item), $null, $scope)
      $results.Add($Prefix + [Convert]::ToBase64String($blob))
    } else {
      if (-not $item.StartsWith($Prefix, [System.StringComparison]::Ordinal)) { Fail ('第 ' + $index + ' 项不是 DPAPI 凭据') }
      $blob = [Convert]::FromBase64String($item.Substring($Prefix.Length))
      $plain = [System.Security.Cryptography.ProtectedData]::Unprotect($blob, $null, $scope)
      $results.Add($Utf8.GetString($plain))
    }
  } catch {
    # The exception text of DPAPI and of the base64 decoder names the
    # problem, never the data.
    Fail ('第 ' + $index + ' 项处理失败：' + $_.Exception.GetType().Name + ': ' + $_.Exception.Message)
  }
}

# A string[] serializes as a JSON array even with a single element.
Write-Bytes ([Console]::OpenStandardOutput()) ($serializer.Serialize([string[]]$results.ToArray()))
exit 0
