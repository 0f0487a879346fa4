/*
 * Returns the package's shared Rust language; repeated calls give the same object.
 */
import type { Language } from '@codemirror/language';
import { rustLanguage } from '@codemirror/lang-rust';

export const rust = (): Language => rustLanguage;
