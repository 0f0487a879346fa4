/*
 * XML without a schema: the bare language, with no tag completion or auto-closing.
 */
import type { Language } from '@codemirror/language';
import { xmlLanguage } from '@codemirror/lang-xml';

export const xml = (): Language => xmlLanguage;
