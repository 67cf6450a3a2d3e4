// Runs a system tool (systemctl, loginctl) to its end and collects its answer;
// a tool that is not installed is an answer too, not an error.
import { execFile } from 'node:child_process';

export type ToolResult = { missing: true } | { missing: false; code: number; stdout: string; stderr: string };

/** Runs `command args…`, no shell; resolves with its exit code and output. */
export type RunTool = (command: string, args: readonly string[]) => Promise<ToolResult>;

/** A stop through systemctl waits for the program's quit; it may take a while. */
const TOOL_TIMEOUT_MS = 60_000;

export const runTool: RunTool = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      if (e && e.code === 'ENOENT') return resolve({ missing: true });
      const code = e ? (typeof e.code === 'number' ? e.code : 1) : 0;
      resolve({ missing: false, code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
