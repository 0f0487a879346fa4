/*
 * Hands out the C++ grammar as the package's one shared language object.
 */
import type { Language } from '@codemirror/language';
import { cppLanguage } from '@codemirror/lang-cpp';

export const cpp = (): Language => cppLanguage;
