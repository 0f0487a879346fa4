// Markdown with the GitHub extensions; fenced code stays uncoloured.
import type { Language } from '@codemirror/language';
import { markdownLanguage } from '@codemirror/lang-markdown';

export const markdown = (): Language => markdownLanguage;
