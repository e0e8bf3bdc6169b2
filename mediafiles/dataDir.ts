import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where a program keeps its state by default: $XDG_DATA_HOME/<name>, else ~/.local/share/<name>. */
export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, name);
}
