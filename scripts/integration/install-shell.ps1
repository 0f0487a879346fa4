# Development build: the Explorer menu for the source tree's launcher.
$launcher = Join-Path (Split-Path -Parent (Split-Path -Parent $PSScriptRoot)) 'bin\omvara.cmd'
& (Join-Path $PSScriptRoot 'integrate.ps1') -Spec shell -ExePath $launcher
exit $LASTEXITCODE
