/**
 * Build steps for the app's first load: the page starts fetching the code of the screen it is
 * about to show while the main script is still loading, and every text file of the build gets a
 * gzip and a brotli copy beside it for servers that pick one by Accept-Encoding.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

export type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The JavaScript and CSS files a chunk needs beyond what the entry already loads. */
export function filesOf(bundle: Bundle, name: string): { js: string[]; css: string[] } | null {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const start = chunks.find((c) => c.name === name && c.isDynamicEntry);
  if (!start) return null;
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (from: Chunk[]) => {
    const seen = new Set<string>();
    const walk = (c: Chunk) => {
      if (seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const f of c.imports) {
        const next = byFile.get(f);
        if (next) walk(next);
      }
    };
    from.forEach(walk);
    return seen;
  };
  const loaded = closure(chunks.filter((c) => c.isEntry));
  const js = [...closure([start])].filter((f) => !loaded.has(f));
  const css = js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
  return { js, css };
}

export interface FirstScreenFiles {
  /** The lazily loaded chunk of the first screen with a stored session. */
  signedIn: string;
  /** The same without one. */
  signedOut: string;
  /** Lazily loaded chunks every start needs at once. */
  always?: string[];
  /** Files of the build (fonts, pictures) the first screen shows, by name. */
  assets?: RegExp[];
}

const PRELOAD_AS: Record<string, string> = { '.woff2': 'font', '.png': 'image', '.svg': 'image' };

/** Links that fetch the `always` chunks and the `assets` on every start, before they are asked for. */
function alwaysPreloaded(
  bundle: Bundle,
  files: FirstScreenFiles,
  url: (f: string) => string,
  warn: (m: string) => void,
) {
  const links: string[] = [];
  for (const name of files.always ?? []) {
    const found = filesOf(bundle, name);
    if (!found) warn(`no lazily loaded chunk named ${name}: its preload is left out`);
    for (const f of found?.js ?? []) links.push(`<link rel="modulepreload" crossorigin href="${url(f)}">`);
  }
  for (const pattern of files.assets ?? []) {
    const found = Object.keys(bundle).filter((f) => pattern.test(f));
    if (found.length === 0) warn(`no file of the build matches ${pattern}: its preload is left out`);
    for (const f of found) {
      const as = PRELOAD_AS[path.extname(f)] ?? 'fetch';
      // Fonts are always fetched in CORS mode; a preload without it would not be used.
      const cors = as === 'font' ? ' type="font/woff2" crossorigin' : '';
      links.push(`<link rel="preload" as="${as}"${cors} href="${url(f)}">`);
    }
  }
  return links;
}

/**
 * Adds to the page a small script that preloads one of two screens: `signedIn` when a stored
 * sign-in session is there, else `signedOut`. Only the presence of the session's storage entry
 * is looked at; a wrong guess costs one unneeded download and nothing else. What every start
 * needs (`always`, `assets`) is preloaded by plain links.
 */
export function preloadFirstScreen(screens: FirstScreenFiles): Plugin {
  let base = '/';
  return {
    name: 'moravine-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const urls = (name: string) => {
          const files = filesOf(ctx.bundle!, name);
          if (!files) {
            this.warn(`no lazily loaded chunk named ${name}: its preload is left out`);
            return { js: [], css: [] };
          }
          return { js: files.js.map((f) => base + f), css: files.css.map((f) => base + f) };
        };
        const choice = { in: urls(screens.signedIn), out: urls(screens.signedOut) };
        const script = `(function(){var s=false;try{for(var i=0;i<localStorage.length;i++){var k=localStorage.key(i);if(/^sb-.+-auth-token$/.test(k||'')&&localStorage.getItem(k)){s=true;break}}}catch(e){}
document.documentElement.dataset.firstScreen=s?'home':'sign-in';
var c=${JSON.stringify(choice).replace(/</g, '\\u003c')}[s?'in':'out'];
function add(h,r,a){var l=document.createElement('link');l.rel=r;if(a)l.as=a;l.crossOrigin='';l.href=h;document.head.appendChild(l)}
c.js.forEach(function(h){add(h,'modulepreload')});c.css.forEach(function(h){add(h,'preload','style')})})();`;
        const links = alwaysPreloaded(
          ctx.bundle,
          screens,
          (f) => base + f,
          (m) => this.warn(m),
        );
        // Before the main script and the stylesheet: an inline script after a stylesheet waits for it.
        const at = html.search(/<script type="module"/);
        if (at < 0) return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
        return [html.slice(0, at).trimEnd(), `<script>${script}</script>`, ...links, html.slice(at)].join('\n    ');
      },
    },
  };
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.ttf', '.ico']);
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes name.gz and name.br beside every text file of the build (source maps left out). */
export function precompress(): Plugin {
  const gz = promisify(gzip);
  const br = promisify(brotliCompress);
  let dir = '';
  return {
    name: 'moravine-precompress',
    apply: 'build',
    configResolved(config) {
      dir = path.resolve(config.root, config.build.outDir);
    },
    // After the whole build, so that the copied public files are there too.
    async closeBundle() {
      if (!dir) return;
      const jobs: Promise<unknown>[] = [];
      for await (const file of filesUnder(dir)) {
        const ext = path.extname(file).toLowerCase();
        if (!COMPRESSIBLE.has(ext) || (await stat(file)).size < MIN_BYTES) continue;
        jobs.push(
          readFile(file).then(async (body) => {
            const [g, b] = await Promise.all([
              gz(body, { level: 9 }),
              br(body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
              }),
            ]);
            await Promise.all([writeFile(file + '.gz', g), writeFile(file + '.br', b)]);
          }),
        );
      }
      await Promise.all(jobs);
    },
  };
}
