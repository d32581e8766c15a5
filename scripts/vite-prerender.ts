/**
 * Build step: the page carries the sign-in screen in its root, drawn at build time by the app's
 * own view, so that a visitor sees the form at first paint, before any script has run; the
 * screen's stylesheets are linked in the head and hold the paint until they are there. The
 * app's code then draws its own form over it and takes what was typed (see sign-in-static.ts).
 */
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { filesOf, type Bundle } from './vite-first-load.ts';

interface PrerenderModule {
  signInPageMarkup(): string;
  firstPaintHead(): string;
}

/** The build's name for each of the app's own files it emitted as an asset (pictures, fonts). */
function builtAssets(bundle: Bundle, root: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue;
    for (const original of file.originalFileNames) {
      names.set('/' + path.relative(root, path.resolve(root, original)).split(path.sep).join('/'), file.fileName);
    }
  }
  return names;
}

/** Draws the markup with the app's modules as the dev server would run them on the server. */
async function render(root: string): Promise<PrerenderModule & { close(): Promise<void> }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const mod = (await server.ssrLoadModule('/src/prerender.tsx')) as PrerenderModule;
    return { signInPageMarkup: mod.signInPageMarkup, firstPaintHead: mod.firstPaintHead, close: () => server.close() };
  } catch (e) {
    await server.close();
    throw e;
  }
}

/** `screen`: the lazily loaded chunk whose stylesheets the drawn screen needs. */
export function prerenderSignIn({ screen }: { screen: string }): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'moravine-prerender-sign-in',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const drawn = await render(root);
        let body: string;
        let head: string;
        try {
          // React hoists a preload for the logo; the page preloads it already.
          body = drawn.signInPageMarkup().replace(/^(<link [^>]*>)+/, '');
          head = drawn.firstPaintHead();
        } finally {
          await drawn.close();
        }
        const assets = builtAssets(ctx.bundle, root);
        body = body.replace(/ src="(\/src\/[^"]+)"/g, (all, src: string) => {
          const built = assets.get(src);
          if (!built) throw new Error(`the prerendered sign-in screen shows ${src}, which the build did not emit`);
          return ` src="${base}${built}"`;
        });
        const files = filesOf(ctx.bundle, screen);
        if (!files) this.warn(`no lazily loaded chunk named ${screen}: the prerendered form has no stylesheet`);
        const styles = (files?.css ?? []).map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`);
        const marked = body.replace(/^<div /, '<div data-prerendered="" ');
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty #root');
        // The look's script goes before the first stylesheet: an inline script after one waits for it.
        const at = html.search(/<script type="module"|<link rel="stylesheet"/);
        const withHead =
          at < 0 ? html.replace('</head>', `${head}</head>`) : html.slice(0, at) + head + '\n    ' + html.slice(at);
        return withHead
          .replace('<div id="root"></div>', `<div id="root">${marked}</div>`)
          .replace('</head>', `  ${styles.join('\n    ')}\n  </head>`);
      },
    },
  };
}
