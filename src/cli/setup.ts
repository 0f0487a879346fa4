/** The tools that `--setup` can configure, in the order the help and messages list them. */
export const TOOLS: readonly string[] = Object.freeze(['git', 'hg', 'svn', 'jj', 'jetbrains', 'vscode']);

/** Where `--setup` writes: the user's own configuration or the current repository's. */
export const SCOPES: readonly string[] = Object.freeze(['global', 'repo']);
