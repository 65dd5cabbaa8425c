// Bundles the console into a folder (dist/ unless named): one script and one style sheet named after their
// content, index.html naming them, and .br / .gz copies of each for the backend to serve precompressed.
// Nothing inline, so the page runs under a strict Content-Security-Policy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, process.argv[2] ?? 'dist');

const result = await esbuild.build({
  entryPoints: [path.join(here, 'src/main.tsx'), path.join(here, 'src/styles.css')],
  bundle: true,
  minify: true,
  format: 'esm',
  target: ['chrome110', 'firefox115', 'safari16'],
  jsx: 'automatic',
  jsxImportSource: 'preact',
  outdir: out,
  write: false,
  logLevel: 'warning',
});

// Written into a fresh folder beside the target and swapped in, so a server never reads half a build.
const staging = `${out}.${process.pid}.tmp`;
fs.rmSync(staging, { recursive: true, force: true });
fs.mkdirSync(staging, { recursive: true });

function write(name, contents) {
  const file = path.join(staging, name);
  fs.writeFileSync(file, contents);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(contents));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(contents, { level: 9 }));
}

const names = {};
for (const output of result.outputFiles) {
  const ext = path.extname(output.path);
  const base = path.basename(output.path, ext);
  const md5 = crypto.createHash('md5').update(output.contents).digest('hex');
  names[ext] = `${base}-${md5}${ext}`;
  write(names[ext], output.contents);
}
const icon = fs.readFileSync(path.join(here, 'favicon.svg'));
names['.svg'] = `favicon-${crypto.createHash('md5').update(icon).digest('hex')}.svg`;
write(names['.svg'], icon);
const html = fs
  .readFileSync(path.join(here, 'index.html'), 'utf8')
  .replace('%ICON%', names['.svg'])
  .replace('%SCRIPT%', names['.js'])
  .replace('%STYLE%', names['.css']);
write('index.html', Buffer.from(html));

const old = `${out}.${process.pid}.old`;
if (fs.existsSync(out)) fs.renameSync(out, old);
fs.renameSync(staging, out);
fs.rmSync(old, { recursive: true, force: true });
console.log(`console built into ${out}: ${Object.values(names).join(', ')}`);
