# Omvara's Windows integration: the Explorer context menu (static verbs) or
# the command-line launcher on the user's own search path. Only what this
# script made is ever taken away: every key it writes carries OmvaraOwned.
#
#   integrate.ps1 -Spec shell -ExePath <Omvara.exe> [-Remove]
#   integrate.ps1 -Spec path  -ExePath <Omvara.exe> [-Remove]
#
# Exit codes: 0 done, 1 failed, 2 bad arguments, 3 the launcher folder is missing.
param(
  [Parameter(Mandatory = $true)][ValidateSet('shell', 'path')][string]$Spec,
  [Parameter(Mandatory = $true)][string]$ExePath,
  [switch]$Remove
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$Classes = 'HKCU:\Software\Classes'

# The cascading entry of each kind of item, and the verbs beneath it.
$Menus = @(
  @{ Parent = '*\shell\Omvara'; Key = 'Omvara.Menu.File'; Arg = '%1'; Verbs = @(
      @{ Name = '1Select'; Label = 'Select as Left Side'; Switch = '--shell-select' },
      @{ Name = '2Compare'; Label = 'Compare to Selected Left Side'; Switch = '--shell-compare' },
      @{ Name = '3Pair'; Label = 'Compare Selected Items'; Switch = '--shell-pair'; Multi = $true },
      @{ Name = '4Clipboard'; Label = 'Compare to Clipboard'; Switch = '--clipboard' }) },
  @{ Parent = 'Directory\shell\Omvara'; Key = 'Omvara.Menu.Folder'; Arg = '%1'; Verbs = @(
      @{ Name = '1Select'; Label = 'Select Folder as Left Side'; Switch = '--shell-select' },
      @{ Name = '2Compare'; Label = 'Compare to Selected Left Side'; Switch = '--shell-compare' },
      @{ Name = '3Pair'; Label = 'Compare Selected Items'; Switch = '--shell-pair'; Multi = $true }) },
  @{ Parent = 'Directory\Background\shell\Omvara'; Key = 'Omvara.Menu.Background'; Arg = '%V'; Verbs = @(
      @{ Name = '1Select'; Label = 'Select Folder as Left Side'; Switch = '--shell-select' },
      @{ Name = '2Compare'; Label = 'Compare This Folder to Selected Left Side'; Switch = '--shell-compare' }) }
)

function Set-OwnedKey([string]$Path, [hashtable]$Values) {
  if (-not (Test-Path -LiteralPath $Path)) { New-Item -Path $Path -Force | Out-Null }
  foreach ($name in $Values.Keys) {
    if ($name -eq '(default)') { Set-Item -LiteralPath $Path -Value $Values[$name] }
    else { New-ItemProperty -LiteralPath $Path -Name $name -Value $Values[$name] -PropertyType String -Force | Out-Null }
  }
  New-ItemProperty -LiteralPath $Path -Name 'OmvaraOwned' -Value 1 -PropertyType DWord -Force | Out-Null
}

function Remove-OwnedKey([string]$Path) {
  if (-not (Test-Path -LiteralPath $Path)) { return }
  $owned = (Get-ItemProperty -LiteralPath $Path -Name 'OmvaraOwned' -ErrorAction SilentlyContinue)
  if ($null -ne $owned) { Remove-Item -LiteralPath $Path -Recurse -Force }
}

function Install-Shell {
  $exe = '"' + $ExePath + '"'
  foreach ($m in $Menus) {
    Set-OwnedKey "$Classes\$($m.Parent)" @{ MUIVerb = 'Omvara'; ExtendedSubCommandsKey = $m.Key; Icon = "$ExePath,0" }
    Set-OwnedKey "$Classes\$($m.Key)" @{}
    foreach ($v in $m.Verbs) {
      $verb = "$Classes\$($m.Key)\shell\$($v.Name)"
      $values = @{ MUIVerb = $v.Label }
      if ($v.ContainsKey('Multi')) { $values.MultiSelectModel = 'Player' }
      Set-OwnedKey $verb $values
      Set-OwnedKey "$verb\command" @{ '(default)' = "$exe $($v.Switch) `"$($m.Arg)`"" }
    }
  }
  Write-Output 'Explorer menu added'
}

function Uninstall-Shell {
  foreach ($m in $Menus) {
    Remove-OwnedKey "$Classes\$($m.Parent)"
    Remove-OwnedKey "$Classes\$($m.Key)"
  }
  Write-Output 'Explorer menu removed'
}

function Update-Path {
  $dir = Join-Path (Split-Path -Parent $ExePath) 'bin'
  if (-not $Remove -and -not (Test-Path -LiteralPath $dir -PathType Container)) {
    [Console]::Error.WriteLine("the launcher folder $dir does not exist")
    exit 3
  }
  $current = [Environment]::GetEnvironmentVariable('Path', 'User')
  $parts = @()
  if ($current) { $parts = $current -split ';' | Where-Object { $_ -ne '' } }
  $others = @($parts | Where-Object { $_.TrimEnd('\') -ine $dir.TrimEnd('\') })
  if ($Remove) { $next = $others } else { $next = $others + $dir }
  [Environment]::SetEnvironmentVariable('Path', ($next -join ';'), 'User')
  if ($Remove) { Write-Output "removed $dir from the user's Path" } else { Write-Output "added $dir to the user's Path" }
}

try {
  if ($Spec -eq 'shell') {
    if ($Remove) { Uninstall-Shell } else { Install-Shell }
  } else {
    Update-Path
  }
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
