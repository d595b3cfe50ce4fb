// Builds bench/bare-app with Vite into a throwaway folder, with the brotli and gzip copies the
// app's own build writes, so that the server hands both apps over the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/** The folder holding the built bare app; the caller removes it. */
export async function buildBareApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-bare-app-'));
  await build({
    configFile: false,
    root: new URL('../bare-app/', import.meta.url).pathname,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  for (const f of fs.readdirSync(outDir, { recursive: true }) as string[]) {
    const file = path.join(outDir, f);
    if (!COMPRESSIBLE.test(f) || !fs.statSync(file).isFile()) continue;
    const body = fs.readFileSync(file);
    if (body.length < 1024) continue;
    fs.writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    fs.writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
  }
  return outDir;
}
