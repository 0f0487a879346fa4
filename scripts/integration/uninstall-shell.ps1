# Development build: takes away the Explorer menu that install-shell.ps1 added.
$launcher = Join-Path (Split-Path -Parent (Split-Path -Parent $PSScriptRoot)) 'bin\omvara.cmd'
& (Join-Path $PSScriptRoot 'integrate.ps1') -Spec shell -ExePath $launcher -Remove
exit $LASTEXITCODE
