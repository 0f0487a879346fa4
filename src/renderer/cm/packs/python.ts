/*
 * Python's language alone, without the completion sources that the package's `python()` adds.
 */
import type { Language } from '@codemirror/language';
import { pythonLanguage } from '@codemirror/lang-python';

export const python = (): Language => pythonLanguage;
