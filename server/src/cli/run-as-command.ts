import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Whether the module at `moduleUrl` is the command Node was started with. Node names a module
 * by its real path, while the command line may reach it through a link (the build's `dist`).
 */
export function isCommand(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return moduleUrl === pathToFileURL(fs.realpathSync(started)).href;
  } catch {
    return false;
  }
}
