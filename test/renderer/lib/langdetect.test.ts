/*
 * Checks how a language id is found for a text from its file name, window title or first line. The
 * shared tables are tested for consistency first, then each source of evidence alone, and last the
 * order in which detect consults them. A source that recognizes nothing gives null, which lets
 * detect move on to the next one and end at plain.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EXT, LANGS, MODE_ALIAS, NAMES, detect, fromFirstLine, fromName, nameFromTitle, stripTempSuffix, type DetectInput } from 'omvara/renderer/lib/langdetect.js';

describe('langdetect', () => {
  it('holds one table of ids, extensions and file names, each extension under one id', () => {
    const ids = Object.keys(LANGS);
    // The exact counts make any added or lost entry fail here, so an intended change to the tables
    // has to update these numbers too.
    assert.equal(ids.length, 39);
    assert.equal(LANGS.plain, 'Plain text');
    assert.equal(new Set(Object.values(LANGS)).size, ids.length, 'every label names one language');
    assert.equal(Object.keys(EXT).length, 187);
    for (const [table, name] of [[EXT, 'EXT'], [NAMES, 'NAMES'], [MODE_ALIAS, 'MODE_ALIAS']] as const) {
      for (const [k, id] of Object.entries(table)) {
        // An id missing from LANGS would be returned by a lookup but have no label.
        assert.ok(ids.includes(id), `${name}[${k}] = ${id} is not an id of the table`);
        assert.equal(k, k.toLowerCase(), `${name} keys are lower case`);
      }
    }
    assert.equal(Object.keys(MODE_ALIAS).length, 45);
    // Every id but nginx has an extension; nginx has its one exact name.
    for (const id of ids) assert.ok(Object.values(EXT).includes(id) || id === 'nginx', id);
    assert.equal(NAMES['nginx.conf'], 'nginx');
  });

  it('names a language from a file name through its temporary decorations', () => {
    // A seven-character hex suffix counts as a revision only when it mixes digits and letters:
    // ".3a4b5c6" is stripped, ".1234567" and ".abcdefa" are not. An exact file name beats its
    // extension, so nginx.conf is nginx while other.conf is ini. "a.constructor" must not hit a
    // property that every object inherits.
    const cases: [string | null, string | null][] = [
      ['foo.cpp.orig', 'cpp'],
      ['foo.cpp~a1b2c3', 'cpp'],
      ['foo.cpp.r1234', 'cpp'],
      ['foo.cpp.REV7', 'cpp'],
      ['foo.c.BASE.1234', 'cpp'],
      ['foo.cpp.3a4b5c6', 'cpp'],
      ['foo.cpp.1234567', null],
      ['foo.cpp.abcdefa', null],
      ['foo.py.orig.bak', 'python'],
      ['C:\\src\\a.cpp.orig\\', 'cpp'],
      ['/tmp/x/Main.JAVA', 'java'],
      ['Makefile', 'shell'],
      ['makefile.am', 'shell'],
      ['rules.mk', 'shell'],
      ['build.MAK', 'shell'],
      ['Dockerfile.dev', 'dockerfile'],
      ['dockerfile-prod', 'dockerfile'],
      ['Containerfile', 'dockerfile'],
      ['CMakeLists.txt', 'cmake'],
      ['nginx.conf', 'nginx'],
      ['other.conf', 'ini'],
      ['.gitignore', 'ini'],
      ['.bashrc', 'shell'],
      ['.eslintrc', 'json'],
      ['a.eslintrc', 'json'],
      ['tsconfig.json', 'json'],
      ['Gemfile', 'ruby'],
      ['Cargo.lock', 'toml'],
      ['notes.txt', 'plain'],
      ['run.log.orig', 'plain'],
      ['README', null],
      ['foo.', null],
      ['foo.unknown', null],
      ['a.constructor', null],
      ['', null],
      [null, null],
    ];
    for (const [name, want] of cases) assert.equal(fromName(name), want, String(name));
  });

  it('strips temporary decorations at most four passes deep', () => {
    // One decoration goes per pass. The long name loses .local, .base, .theirs and .mine, and
    // after four passes the rest stays. A numbered marker is taken only in capitals, "~12" is too
    // short to count, and ".orig" stays because nothing would be left of it.
    const cases: [string, string][] = [
      ['a/b/foo.cpp.orig', 'foo.cpp'],
      ['foo.cpp.orig.bak.tmp.old', 'foo.cpp'],
      ['foo.cpp.orig.bak.tmp.old.new.mine.theirs.base.local', 'foo.cpp.orig.bak.tmp.old.new'],
      ['foo.c.base.1234', 'foo.c.base.1234'],
      ['foo.c.LOCAL.77', 'foo.c'],
      ['foo.cpp~1234', 'foo.cpp'],
      ['foo.cpp~12', 'foo.cpp~12'],
      ['.orig', '.orig'],
      ['plain', 'plain'],
    ];
    for (const [name, want] of cases) assert.equal(stripTempSuffix(name), want, name);
  });

  it('finds the file name in a window title', () => {
    // The name has to open the title: "Revision 52 : lib/util.h" gives null although a path
    // follows. Folders are dropped, and a quoted name with a space yields only its last word.
    const cases: [string | null, string | null][] = [
      ['lib/util.h - Revision 52', 'util.h'],
      ['app.c (9f1c2e7)', 'app.c'],
      ['Makefile : Base', 'Makefile'],
      ['C:\\work\\x.cs: Working copy', 'x.cs'],
      ['"old name.py" and "new name.py"', 'name.py'],
      ['Theirs', null],
      ['Revision 52 : lib/util.h', null],
      ['  ', null],
      ['', null],
      [null, null],
    ];
    for (const [title, want] of cases) assert.equal(nameFromTitle(title), want, String(title));
  });

  it('names a language from a first line: shebang, then modeline, then prolog', () => {
    // A shebang settles the matter even when its program is unknown, so the yaml modeline after
    // "#!/bin/unknown" is ignored. An unknown modeline does not: with "ft=cobol" the xml prolog
    // still counts. Program names match by exact case and in full, so rscript and nodemon give
    // null, and a marker some 400 characters into the line is not found.
    const cases: [string | null, string | null][] = [
      ['#!/usr/bin/env ts-node', 'typescript'],
      ['#!/usr/bin/env node', 'javascript'],
      ['#!/usr/bin/env -S deno run', 'javascript'],
      ['#!/usr/bin/env python3', 'python'],
      ['#!/usr/bin/python3.11 -u', 'python'],
      ['#!/bin/sh', 'shell'],
      ['#!/usr/bin/perl -w', 'perl'],
      ['#!/usr/bin/env Rscript', 'r'],
      ['#!/usr/bin/env rscript', null],
      ['#!/usr/bin/nodemon', null],
      ['#!/bin/unknown', null],
      ['#!/bin/unknown -*- mode: yaml -*-', null],
      ['# -*- mode: ruby -*-', 'ruby'],
      ['# -*- coding: utf-8; MODE:   Python -*-', 'python'],
      ['// -*- c++ -*-', 'cpp'],
      ['/* vim: set ft=sh : */', 'shell'],
      ['# vi: filetype=yaml', 'yaml'],
      ['// ex: syntax=dosini', 'ini'],
      ['complex: ft=sh', null],
      ['<?xml version="1.0"?><!-- vim: ft=sh -->', 'shell'],
      ['<?xml version="1.0"?><!-- vim: ft=cobol -->', 'xml'],
      ['-*- mode: cobol -*-', null],
      ['\ufeff<?xml version="1.0"?>', 'xml'],
      ['  <?xml version="1.0"?>', 'xml'],
      ['<?xmlfoo', null],
      ['<?php echo 1;', 'php'],
      ['<!DOCTYPE html>', 'html'],
      ['<html lang="en">', 'html'],
      ['<HTML>', 'html'],
      ['<htmlx>', null],
      ['diff --git a/x b/x', 'diff'],
      ['--- a/x', 'diff'],
      ['---  ', null],
      ['Index: src/x.c', 'diff'],
      [' '.repeat(400) + '<?xml', null],
      ['x'.repeat(399) + ' vim: ft=sh', null],
      ['', null],
      [null, null],
    ];
    for (const [line, want] of cases) assert.equal(fromFirstLine(line), want, JSON.stringify(line));
  });

  it('detects in order: override, real path, title, path, first line', () => {
    // Plain is a real answer and not a miss: "a.txt" as real path gives plain, and "b.py" is never
    // asked. A real path without a known name passes to the title, and an override outside the
    // table, such as cobol, is skipped.
    const cases: [DetectInput, string][] = [
      [{ realPath: 'a.txt', path: 'b.py' }, 'plain'],
      [{ realPath: 'a.rs', title: 'b.go - Base', path: 'c.py' }, 'rust'],
      [{ realPath: '/tmp/noext', title: 'b.go - Base', path: 'c.py' }, 'go'],
      [{ title: 'Working copy', path: 'c.py.orig' }, 'python'],
      [{ path: '/tmp/tmp1234', firstLine: '#!/bin/bash' }, 'shell'],
      [{ path: 'x.weird', firstLine: 'nothing here' }, 'plain'],
      [{ override: 'sql', path: 'a.py' }, 'sql'],
      [{ override: 'plain', path: 'a.py' }, 'plain'],
      [{ override: 'cobol', path: 'a.py' }, 'python'],
      [{}, 'plain'],
    ];
    for (const [input, want] of cases) assert.equal(detect(input), want, JSON.stringify(input));
  });
});
