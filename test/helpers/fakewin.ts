// Stand-ins for the Windows tools that updates run (reg.exe, powershell.exe):
// recorded answers, and the calls they were given. Passing tests with these
// say nothing of how the real tools behave.
import type { ToolOptions, ToolResult } from 'omvara/main/platform/tool.js';

export interface ToolCall {
  cmd: string;
  args: readonly string[];
  opts: ToolOptions;
}

export type ToolAnswer = { code?: number; stdout?: string } | Error;

/** A `runTool` that answers from a function of the call, and keeps every call. */
export function fakeTools(answer: (call: ToolCall) => ToolAnswer) {
  const calls: ToolCall[] = [];
  const run = async (cmd: string, args: readonly string[], opts: ToolOptions = {}): Promise<ToolResult> => {
    const call = { cmd, args, opts };
    calls.push(call);
    const a = answer(call);
    if (a instanceof Error) throw a;
    return { code: a.code ?? 0, stdout: Buffer.from(a.stdout ?? ''), stderr: '' };
  };
  return { run, calls };
}

export interface Signatures {
  /** Signature status, thumbprint and subject by file path; anything else is not signed. */
  [path: string]: { status: string; thumbprint?: string | null; subject?: string | null };
}

/** reg.exe with the policy's output, and powershell.exe answering signatures from the table. */
export function fakeWindowsTools(sigs: Signatures, policyOutput: string | null = null) {
  return fakeTools((call) => {
    if (call.cmd === 'reg.exe') return policyOutput === null ? { code: 1 } : { stdout: policyOutput };
    if (call.cmd === 'powershell.exe') {
      const file = call.opts.env?.OMVARA_SIG_FILE ?? '';
      const s = sigs[file] ?? { status: 'NotSigned' };
      return { stdout: `${JSON.stringify({ status: s.status, thumbprint: s.thumbprint ?? null, subject: s.subject ?? null })}\r\n` };
    }
    return new Error(`no such tool: ${call.cmd}`);
  });
}
