/**
 * Page source of `textLeft(el, text, name)`: the left edge of the first
 * character of `name` within `text`, the text of `el`, wherever its text
 * nodes fall. For checks of where bidirectional text stands on screen.
 */
export const TEXT_LEFT = `const textLeft = (el, text, name) => {
  const at = text.indexOf(name);
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(), seen = 0; n; seen += n.length, n = walk.nextNode()) {
    if (at >= seen + n.length) continue;
    const r = document.createRange();
    r.setStart(n, at - seen);
    r.setEnd(n, at - seen + 1);
    return r.getBoundingClientRect().left;
  }
};`;
