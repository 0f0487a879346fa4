/*
 * CSS as a bare language, without the package's completion of property names.
 */
import type { Language } from '@codemirror/language';
import { cssLanguage } from '@codemirror/lang-css';

export const css = (): Language => cssLanguage;
