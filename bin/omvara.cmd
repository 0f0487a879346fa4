@echo off
rem Runs the launcher beside this file with the Node.js on PATH, or in its
rem default installation folder, and returns the launcher's exit code. The
rem "--" keeps Node from taking an argument such as --env-file=F as its own.
setlocal
set "omvara_node="
for %%I in (node.exe) do set "omvara_node=%%~$PATH:I"
if not defined omvara_node if exist "%ProgramFiles%\nodejs\node.exe" set "omvara_node=%ProgramFiles%\nodejs\node.exe"
if not defined omvara_node (
  echo omvara: error: cannot find Node.js: install it or put node.exe on PATH 1>&2
  exit /b 2
)
"%omvara_node%" -- "%~dp0omvara" %*
exit /b %ERRORLEVEL%
