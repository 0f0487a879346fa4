/*
 * SQL in the standard dialect; words special to other dialects get no keyword colour.
 */
import type { Language } from '@codemirror/language';
import { StandardSQL } from '@codemirror/lang-sql';

export const sql = (): Language => StandardSQL.language;
