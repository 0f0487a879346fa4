// PHP inside its HTML template, as the component's own PHP support nests them,
// without the editing helpers that come with it.
import type { Language } from '@codemirror/language';
import { parseMixed } from '@lezer/common';
import { htmlLanguage } from '@codemirror/lang-html';
import { phpLanguage } from '@codemirror/lang-php';

export const php = (): Language =>
  phpLanguage.configure({
    wrap: parseMixed((node) => (node.type.isTop ? { parser: htmlLanguage.parser, overlay: (n) => n.name === 'Text' } : null)),
    top: 'Template',
  });
