// The asset handler's file access on Node: the disk, with a small content-type
// table standing in for the shell's own file loader.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { AssetFiles } from '../../../desktop/assets.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

export const diskFiles: AssetFiles = {
  readText: (file) => readFile(file, 'utf8'),
  isFile: async (file) => (await stat(file)).isFile(),
  async loadFile(file) {
    const body = await readFile(file);
    return new Response(body, { status: 200, headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' } });
  },
};
