// Command ids: a lower-case first word, then dotted parts of ASCII letters.
// No digits, hyphens or underscores, so numbered commands are spelled out.
export const ID_RE = /^[a-z]+(\.[a-zA-Z]+)+$/;
