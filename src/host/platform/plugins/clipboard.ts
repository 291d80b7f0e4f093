// Clipboard through a desktop tool when one is usable, else a value held by the host.
import { execFile } from 'node:child_process';
import { argRecord, argString, notImplemented } from '../args.ts';
import type { HostEnvironment, HostPlugin } from '../plugin.ts';
import { which } from '../which.ts';

/**
 * Answers getText and setText on one channel. The factory picks a command-line tool once, from the
 * display variables and what `which` finds, and both methods then share that choice and one held
 * string. A write goes to the held string first and then to the tool; a read asks the tool first
 * and falls back to the string.
 */
export const CLIPBOARD_CHANNEL = 'qorvane/clipboard';

interface Tool {
  read: [string, string[]];
  write: [string, string[]];
}

function findTool(): Tool | null {
  if (process.env.WAYLAND_DISPLAY) {
    const copy = which('wl-copy');
    const paste = which('wl-paste');
    // Both programs are needed; with only one of them the search goes on to the X11 tools if
    // DISPLAY is set.
    if (copy && paste) return { read: [paste, ['--no-newline']], write: [copy, []] };
  }
  if (process.env.DISPLAY) {
    const xclip = which('xclip');
    if (xclip)
      return {
        read: [xclip, ['-selection', 'clipboard', '-o']],
        write: [xclip, ['-selection', 'clipboard']],
      };
    const xsel = which('xsel');
    if (xsel) return { read: [xsel, ['--clipboard', '--output']], write: [xsel, ['--clipboard', '--input']] };
  }
  return null;
}

function runTool([cmd, args]: [string, string[]], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: 5_000, encoding: 'utf8' }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
    // A tool that exits before reading its input breaks the pipe: that is its failure, not the host's.
    child.stdin?.on('error', () => {});
    // Ending stdin tells the writing tool that the text is complete. An empty string still counts
    // as input; reads pass undefined.
    if (input !== undefined) child.stdin?.end(input);
  });
}

export function createClipboardPlugin(_env: HostEnvironment, opts: { useTool?: boolean } = {}): HostPlugin {
  const tool = opts.useTool === false ? null : findTool();
  let value: string | null = null;
  return {
    channels: [CLIPBOARD_CHANNEL],
    async call(channel, method, args) {
      switch (method) {
        case 'getText':
          if (tool) {
            try {
              return await runTool(tool.read);
            } catch {
              return value;
            }
          }
          return value;
        case 'setText': {
          // Stored before the tool runs, so getText can still answer with this text when the tool
          // fails.
          value = argString(argRecord(args), 'text');
          if (tool) await runTool(tool.write, value).catch(() => {});
          return null;
        }
        default:
          throw notImplemented(channel, method);
      }
    },
  };
}
