// The JavaScript pack and its dialects: JSX, TypeScript, and both.
import type { Language } from '@codemirror/language';
import { javascriptLanguage, jsxLanguage, tsxLanguage, typescriptLanguage } from '@codemirror/lang-javascript';

export const javascript = (): Language => javascriptLanguage;
export const jsx = (): Language => jsxLanguage;
export const typescript = (): Language => typescriptLanguage;
export const tsx = (): Language => tsxLanguage;
