/*
 * Checks where the file with Explorer's selected item lies, and how a selection is stored, used
 * once and cleared. Selecting writes the file and relabels the shell verbs; asking for compare
 * arguments takes the selection, deletes the file and relabels again.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createExplorer, shellSelectionFile } from 'omvara/main/explorer.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-explorer-');
after(tmp.remove);

describe('Explorer selection file of the host', () => {
  it('lies in Omvara under LOCALAPPDATA, else under the application-data root; a development build may name it', () => {
    assert.equal(shellSelectionFile({ LOCALAPPDATA: '/local', HOME: '/h' }, 'linux'), join('/local', 'Omvara', 'shell-selection.json'));
    assert.equal(shellSelectionFile({ HOME: '/h' }, 'linux'), join('/h', '.config', 'Omvara', 'shell-selection.json'));
    assert.equal(shellSelectionFile({ HOME: '/h', XDG_CONFIG_HOME: '/cfg' }, 'linux'), join('/cfg', 'Omvara', 'shell-selection.json'));
    assert.equal(shellSelectionFile({ HOME: '/h', OMVARA_SHELL_SELECTION: '/x/sel.json' }, 'linux'), '/x/sel.json');
  });

  it('relabels the verbs on Windows after each change, logging a failure, and never in an automation run', async () => {
    const file = join(tmp.dir, 'sel.json');
    const left = join(tmp.dir, 'left.txt');
    writeFileSync(left, 'l\n');
    const seen: unknown[] = [];
    const logs: string[] = [];
    // The explorers made here share one selection file and the seen and logs lists, so the counts
    // below run across them.
    const make = (autotest: boolean, fail = false) =>
      createExplorer({
        log: (...p) => logs.push(p.join(' ')),
        autotest,
        platform: 'win32',
        vars: { OMVARA_SHELL_SELECTION: file },
        cwd: tmp.dir,
        relabel: (sel) => {
          if (fail) throw new Error('reg.exe failed');
          seen.push(sel && sel.path);
        },
      });
    const ex = make(false);
    assert.equal((await ex.select(left)).path, left);
    // The relative name is resolved against cwd, and right.txt need not exist. The call uses up
    // the selection, so the same call afterwards gives null.
    assert.deepEqual(ex.compareArgs('right.txt'), [left, join(tmp.dir, 'right.txt')]);
    assert.equal(existsSync(file), false);
    assert.equal(ex.compareArgs('right.txt'), null);
    assert.deepEqual(seen, [left, null]);
    await make(true).select(left);
    assert.equal(seen.length, 2);
    // The relabelling error is caught and logged, so clear() itself does not throw.
    make(false, true).clear();
    assert.deepEqual(logs, ['shell menu label: reg.exe failed']);
  });
});
