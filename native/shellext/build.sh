#!/bin/sh
# Builds the Explorer menu handler OmvaraShell.dll into the folder given
# (default: build/shellext) with the MinGW-w64 cross-compiler.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-build/shellext}
cxx=${CXX:-x86_64-w64-mingw32-g++}
mkdir -p "$out"
"$cxx" -std=c++17 -O2 -Wall -Wextra -Werror -fno-exceptions -fno-rtti \
  -DUNICODE -D_UNICODE -D_WIN32_WINNT=0x0A00 \
  -shared -static -s -o "$out/OmvaraShell.dll" \
  "$here/module.cpp" "$here/menu.cpp" "$here/text.cpp" "$here/OmvaraShell.def" \
  -lole32 -luuid
