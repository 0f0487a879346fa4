/*
 * Go as a bare language: the package's snippets and completions stay out.
 */
import type { Language } from '@codemirror/language';
import { goLanguage } from '@codemirror/lang-go';

export const go = (): Language => goLanguage;
