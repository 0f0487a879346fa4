// HTML, with script elements coloured as JavaScript and style elements as CSS.
import type { Language } from '@codemirror/language';
import { htmlLanguage } from '@codemirror/lang-html';

export const html = (): Language => htmlLanguage;
