/*
 * Strict JSON: the grammar has no comments, so they parse as errors.
 */
import type { Language } from '@codemirror/language';
import { jsonLanguage } from '@codemirror/lang-json';

export const json = (): Language => jsonLanguage;
