// The page of the host's own dialogs, served from their own origin. Its script
// talks to nothing but the dialog that opened it, through `dialog`.

const STYLE = `
:root { color-scheme: light dark; --bg: #f5f6f8; --fg: #1d2024; --muted: #5d6470; --line: #c9ced6; --accent: #2f6fde; --sel: #d7e4fb; }
@media (prefers-color-scheme: dark) { :root { --bg: #15171a; --fg: #e6e8eb; --muted: #9aa2ad; --line: #3a3f46; --accent: #5b93f5; --sel: #27364f; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 14px system-ui, sans-serif; }
body { display: flex; flex-direction: column; padding: 16px; gap: 12px; }
.row { display: flex; gap: 8px; align-items: center; }
.grow { flex: 1; }
.icon { width: 36px; flex: none; align-self: flex-start; }
.icon svg { display: block; width: 32px; height: 32px; }
.icon.info, .icon.question { color: var(--accent); }
.icon.warning { color: #c98a00; }
.icon.error { color: #d33; }
#message { font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
#detail { color: var(--muted); white-space: pre-wrap; overflow-wrap: anywhere; }
/* Text laid out in columns keeps them: a fixed-width font, no wrapping. */
#detail.columns { font: 12px ui-monospace, 'DejaVu Sans Mono', monospace; white-space: pre; overflow-wrap: normal; }
/* A text taller than the screen scrolls by itself under buttons that stay in view. */
#box { min-height: 0; overflow: auto; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: auto; }
button { font: inherit; padding: 6px 14px; border: 1px solid var(--line); border-radius: 4px; background: transparent; color: var(--fg); }
button.default { background: var(--accent); border-color: var(--accent); color: #fff; }
input[type=text] { font: inherit; padding: 5px 8px; border: 1px solid var(--line); border-radius: 4px; background: transparent; color: var(--fg); min-width: 0; }
#list { flex: 1; overflow: auto; border: 1px solid var(--line); border-radius: 4px; margin: 0; padding: 0; list-style: none; min-height: 0; }
#list li { padding: 3px 8px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#list li.dir { font-weight: 600; }
#list li.dir::after { content: '/'; color: var(--muted); }
#list li.sel { background: var(--sel); }
#list:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
#list li.cur { outline: 1px dotted var(--fg); outline-offset: -1px; }
#error { color: #d33; min-height: 1.2em; }
[hidden] { display: none !important; }
`;

/** The dialog page: one document for every kind, filled in from the dialog's own answer to `init`. */
export const DIALOG_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Omvara</title><style>${STYLE}</style></head>
<body>
<div id="box" hidden>
  <div class="row"><div class="icon" id="icon"></div><div class="grow"><div id="message"></div><div id="detail"></div></div></div>
  <label class="row" id="checkrow" hidden><input type="checkbox" id="check"><span id="checklabel"></span></label>
</div>
<div id="files" hidden style="display:flex;flex-direction:column;gap:8px;flex:1;min-height:0">
  <div class="row"><button id="up" title="Up">\u2191</button><input type="text" id="path" class="grow" spellcheck="false"></div>
  <ul id="list" role="listbox" tabindex="0"></ul>
  <div class="row" id="namerow" hidden><label for="name">Name:</label><input type="text" id="name" class="grow" spellcheck="false"></div>
  <div id="error"></div>
</div>
<div class="buttons" id="buttons"></div>
<script src="/dialog.js"></script>
</body></html>`;

/** The dialog page's script (no module syntax: it runs as a classic script). */
export const DIALOG_JS = `(() => {
  const $ = (id) => document.getElementById(id);
  // Drawn, not emoji: a desktop without a colour emoji font shows emoji as empty boxes.
  const SVG = (body) => '<svg viewBox="0 0 32 32" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round">' + body + '</svg>';
  const ICONS = {
    info: SVG('<circle cx="16" cy="16" r="13"/><path d="M16 14v9"/><circle cx="16" cy="9.5" r="0.6" fill="currentColor"/>'),
    question: SVG('<circle cx="16" cy="16" r="13"/><path d="M12.2 12.5a4 4 0 1 1 5.6 3.7c-1.1.5-1.8 1.5-1.8 2.7v.6"/><circle cx="16" cy="23" r="0.6" fill="currentColor"/>'),
    warning: SVG('<path d="M16 4 29 27H3z"/><path d="M16 12v7"/><circle cx="16" cy="23" r="0.6" fill="currentColor"/>'),
    error: SVG('<circle cx="16" cy="16" r="13"/><path d="M10 16h12"/>'),
    none: '',
  };
  let spec = null;
  let done = false;
  // The browser's own keys would act on this page: caret browsing (F7), reload, find, print,
  // zoom, saving the page. Editing keys and closing the box stay.
  const KEEP = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'w', 'F4', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete', 'Insert']);
  addEventListener('keydown', (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const fn = /^F([1-9]|1[0-9]|2[0-4])$/.test(e.key);
    if ((e.ctrlKey || e.metaKey) && !e.altKey ? !KEEP.has(key) : fn) e.preventDefault();
  }, true);
  // Lines with a gap of two or more spaces inside them, three or more: a table, such as a program's options.
  const columned = (text) => text.split('\\n').filter((l) => /\\S {2,}\\S/.test(l)).length >= 3;
  const answer = async (value) => {
    if (done) return;
    const r = await dialog.answer(value);
    if (r && r.error) { $('error').textContent = r.error; return; }
    if (r && r.confirm) { confirmReplace(r.confirm, value); return; }
    done = true;
  };
  const button = (label, cls, fn, id) => {
    const b = document.createElement('button');
    b.textContent = label;
    if (cls) b.className = cls;
    if (id) b.id = id;
    b.addEventListener('click', fn);
    $('buttons').appendChild(b);
    return b;
  };

  function messageBox() {
    $('box').hidden = false;
    $('icon').innerHTML = ICONS[spec.type] || '';
    $('icon').className = 'icon ' + (ICONS[spec.type] ? spec.type : '');
    $('message').textContent = spec.message;
    $('detail').textContent = spec.detail || '';
    const columns = columned(spec.detail || '');
    $('detail').classList.toggle('columns', columns);
    if (spec.checkboxLabel) {
      $('checkrow').hidden = false;
      $('checklabel').textContent = spec.checkboxLabel;
      $('check').checked = !!spec.checkboxChecked;
    }
    const buttons = spec.buttons.map((label, i) =>
      button(label, i === spec.defaultId ? 'default' : '', () => answer({ response: i, checkboxChecked: $('check').checked }), 'b' + i));
    (buttons[spec.defaultId] || buttons[0]).focus();
    addEventListener('keydown', (e) => {
      if (e.key === 'Escape') { e.preventDefault(); answer({ response: spec.cancelId, checkboxChecked: $('check').checked }); }
    });
    // The window opens at a guess; its height follows what the box holds.
    const body = getComputedStyle(document.body);
    const need = $('box').scrollHeight + $('buttons').offsetHeight + parseFloat(body.rowGap || '0') + parseFloat(body.paddingTop) + parseFloat(body.paddingBottom);
    // Columns widen the box to their longest line; the screen still bounds it.
    const wide = columns ? Math.ceil($('box').scrollWidth - $('box').clientWidth + innerWidth) : 0;
    return dialog.fit(Math.ceil(need), innerHeight, wide, innerWidth).catch(() => {});
  }

  let current = '';
  let entries = [];
  // The entry the arrow keys are on; -1 before the first key.
  let cursor = -1;
  // Where a run chosen with Shift and the arrows starts.
  let anchor = -1;
  const selected = new Set();
  function render() {
    const list = $('list');
    list.textContent = '';
    for (const [i, e] of entries.entries()) {
      const li = document.createElement('li');
      li.textContent = e.name;
      li.className = (e.dir ? 'dir' : '') + (selected.has(e.name) ? ' sel' : '') + (i === cursor ? ' cur' : '');
      li.setAttribute('aria-selected', String(selected.has(e.name)));
      li.dataset.name = e.name;
      li.setAttribute('role', 'option');
      li.addEventListener('click', (ev) => pick(e, ev));
      li.addEventListener('dblclick', () => { if (e.dir) go(current, e.name); else if (spec.kind !== 'folder') { selected.clear(); selected.add(e.name); ok(); } });
      list.appendChild(li);
    }
  }
  function pick(e, ev) {
    if (e.dir && spec.kind !== 'folder') { go(current, e.name); return; }
    cursor = entries.indexOf(e);
    anchor = cursor;
    if (spec.mode === 'save') { if (!e.dir) $('name').value = e.name; return; }
    if (!(spec.multi && (ev.ctrlKey || ev.metaKey || ev.shiftKey))) selected.clear();
    if (selected.has(e.name)) selected.delete(e.name); else selected.add(e.name);
    render();
  }
  // The keys of the list: arrows move, Enter opens a folder or takes a file, Backspace goes up.
  function listKey(e) {
    const step = { ArrowDown: 1, ArrowUp: -1, PageDown: 10, PageUp: -10 }[e.key];
    if (step !== undefined || e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      if (!entries.length) return;
      const to = e.key === 'Home' ? 0 : e.key === 'End' ? entries.length - 1 : cursor < 0 ? 0 : cursor + step;
      const from = cursor;
      cursor = Math.max(0, Math.min(entries.length - 1, to));
      const at = entries[cursor];
      if (spec.mode === 'save') { if (!at.dir) $('name').value = at.name; }
      else if (spec.multi && e.shiftKey && spec.kind !== 'folder') {
        if (anchor < 0) anchor = from < 0 ? cursor : from;
        selected.clear();
        for (let i = Math.min(anchor, cursor); i <= Math.max(anchor, cursor); i++) if (!entries[i].dir) selected.add(entries[i].name);
      } else { anchor = cursor; selected.clear(); if (!at.dir || spec.kind === 'folder') selected.add(at.name); }
      render();
      $('list').children[cursor].scrollIntoView({ block: 'nearest' });
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const at = entries[cursor];
      if (at && at.dir) go(current, at.name);
      else if (at || spec.kind === 'folder') ok();
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      go(current, '..');
    }
  }
  async function go(dir, name) {
    const r = await dialog.list(dir, name || '');
    if (r.error) { $('error').textContent = r.error; return null; }
    $('error').textContent = '';
    current = r.path;
    entries = r.entries;
    cursor = -1;
    anchor = -1;
    selected.clear();
    $('path').value = current;
    render();
    if (!r.file) return r;
    if (spec.mode === 'save') { $('name').value = r.file; $('name').focus(); }
    else { selected.add(r.file); render(); ok(); }
    return r;
  }
  async function ok() {
    // A path typed but not yet entered is where the user means: answering with the folder shown
    // would move, copy or save somewhere else.
    const typed = $('path').value;
    if (typed.trim() && typed !== current) {
      const r = await go(typed, '');
      if (!r || r.file || (spec.mode !== 'save' && spec.kind !== 'folder')) return;
    }
    if (spec.mode === 'save') answer({ dir: current, name: $('name').value });
    else answer({ dir: current, names: [...selected] });
  }
  function confirmReplace(text, value) {
    $('error').textContent = text;
    $('buttons').textContent = '';
    button('Cancel', '', () => { $('buttons').textContent = ''; $('error').textContent = ''; fileButtons(); }, 'keep');
    button('Replace', 'default', () => answer({ ...value, replace: true }), 'replace').focus();
  }
  function fileButtons() {
    button('Cancel', '', () => answer(null), 'cancel');
    button(spec.buttonLabel, 'default', ok, 'ok');
  }
  function fileDialog() {
    $('files').hidden = false;
    if (spec.mode === 'save') { $('namerow').hidden = false; $('name').value = spec.name || ''; }
    fileButtons();
    $('up').addEventListener('click', () => go(current, '..'));
    $('path').addEventListener('keydown', (e) => { if (e.key === 'Enter') go($('path').value, ''); });
    $('name').addEventListener('keydown', (e) => { if (e.key === 'Enter') ok(); });
    $('list').addEventListener('keydown', listKey);
    addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(null); });
    return go(spec.start, '').then(() => {
      if (spec.mode === 'save') { $('name').focus(); $('name').select(); }
      else $('list').focus();
    });
  }

  dialog.init().then((s) => {
    spec = s;
    document.title = s.title;
    return s.mode === 'message' ? messageBox() : fileDialog();
  }).then(() => {
    document.body.dataset.ready = '1';
  });
})();`;

/** The preload of dialog windows: the only calls their page can make. */
export const DIALOG_PRELOAD = `Object.defineProperty(globalThis, 'dialog', { value: Object.freeze({
  init: () => bridge.invoke('init'),
  answer: (value) => bridge.invoke('answer', value),
  list: (dir, name) => bridge.invoke('list', dir, name),
  fit: (height, inner, width, innerWidth) => bridge.invoke('fit', height, inner, width, innerWidth),
}) });`;
