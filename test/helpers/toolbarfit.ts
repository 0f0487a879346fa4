// The toolbar held to the width a 1024 px window has at 125 % zoom (819 CSS
// pixels): each shown control with how far right it reaches, and the bar's edge.
export const NARROW_BAR = `(() => {
  const bar = V().ctx.els.toolbar;
  bar.style.width = '819px';
  const edge = bar.getBoundingClientRect().right;
  const items = [...bar.children].filter((el) => el.getClientRects().length && !el.classList.contains('tb-sep') && !el.classList.contains('tb-spacer'))
    .map((el) => ({ key: el.dataset.command || el.getAttribute('aria-label') || el.title || el.textContent, right: el.getBoundingClientRect().right }));
  bar.style.width = '';
  return { edge, items };
})()`;
