/*
 * Gives the Java language object itself, not wrapped in a language support.
 */
import type { Language } from '@codemirror/language';
import { javaLanguage } from '@codemirror/lang-java';

export const java = (): Language => javaLanguage;
