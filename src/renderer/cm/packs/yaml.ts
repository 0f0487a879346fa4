/*
 * Plain YAML, the same language object each call; no front matter handling is added.
 */
import type { Language } from '@codemirror/language';
import { yamlLanguage } from '@codemirror/lang-yaml';

export const yaml = (): Language => yamlLanguage;
