import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Origins of the space- or comma-separated URLs of a setting; an unusable entry is a build error. */
function origins(setting: string | undefined, name: string): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((raw) => {
      try {
        return new URL(raw).origin;
      } catch {
        throw new Error(`${name} must be an absolute URL, got "${raw}"`);
      }
    });
}

/**
 * The host page's content policy, filled from the build settings: the app's own origin, the
 * analytics tag service, the backend and the issue-report page; media from anywhere; pictures
 * from the app itself and from data and content addresses; frames from the app and the issue-report page.
 */
export function contentPolicy(env: Record<string, string | undefined>): string {
  const backend = origins(env.VITE_BACKEND_URL, 'VITE_BACKEND_URL');
  // the tag loader falls back to the tag service's usual host when only a measurement id is set
  const analyticsHost = env.VITE_ANALYTICS_HOST || (env.VITE_ANALYTICS_ID ? 'https://www.googletagmanager.com' : '');
  const analytics = origins(analyticsHost, 'VITE_ANALYTICS_HOST');
  // without a page of its own the app frames the backend's default report page
  const issue = origins(env.VITE_ISSUE_REPORT_URL || env.VITE_BACKEND_URL, 'VITE_ISSUE_REPORT_URL');
  const uniq = (xs: string[]) => [...new Set(xs)].join(' ');
  return [
    `default-src ${uniq(["'self'", ...analytics, ...backend, ...issue])}`,
    `img-src 'self' data: content:`,
    `media-src *`,
    `frame-src ${uniq(["'self'", ...issue])}`,
    // the offline copy of the app is kept by a worker served from the app itself
    `worker-src 'self'`,
  ].join('; ');
}

function contentPolicyPlugin(env: Record<string, string>): Plugin {
  let serving = false;
  return {
    name: 'velu-content-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml(html) {
      // the dev server injects inline styles and a websocket client, which the policy would refuse
      const meta = serving ? '' : `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(env)}" />`;
      return html.replace('<!--velu-content-policy-->', meta);
    },
  };
}

/**
 * Names the rest of the start (`start.ts`, which the small first script imports) and the welcome
 * screen's template (with what they import and the screen's style sheet) in the host page as files
 * to preload: a first start's screen is then on its way with the entry, instead of a round trip
 * after the app's script has arrived and run, and the page's load waits for them, so a phone that
 * loses its network right after the load still has the whole app. (A signed-in start's screens
 * are named by the server's `Link` header.)
 */
function preloadWelcomePlugin(modules = ['src/start.ts', 'src/views/home.vue']): Plugin {
  return {
    name: 'velu-preload-welcome',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the teen app's host page only: the study console is a page of its own
        if (!/(^|\/)index\.html$/.test(ctx.path) || ctx.path.includes('study')) return html;
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const found = modules.map((m) => chunks.find((c) => c.facadeModuleId?.endsWith(m) || c.moduleIds.some((id) => id.endsWith(m)))).filter((c) => c !== undefined);
        if (found.length === 0) return html;
        const files = [...new Set(found.flatMap((c) => [c.fileName, ...c.imports]))].filter((f) => !html.includes(f));
        // the bundler waits for a screen's style sheet before it shows the screen, and fetches it in CORS mode
        const sheets = [...new Set(found.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !html.includes(f));
        const tags = [
          ...files.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...sheets.map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
        ].join('\n    ');
        return tags ? html.replace('</head>', `  ${tags}\n  </head>`) : html;
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the server can hand a
 * phone the small form without compressing on each request.
 */
function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'velu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true });
      await Promise.all(
        files
          .filter((f) => COMPRESSIBLE.test(f))
          .map(async (f) => {
            const path = join(outDir, f);
            const body = await readFile(path);
            if (body.length < 1024) return;
            await writeFile(path + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
            await writeFile(path + '.gz', gzipSync(body, { level: 9 }));
          }),
      );
    },
  };
}

/**
 * The service worker that keeps the built app on the device, so that a start or a reload without a
 * network still shows the app. Only the build is kept: backend answers and content files always
 * come from the network, and the relaxation media are kept only for an exercise the user chose to
 * keep on the phone (pictures are small and kept, so none shows broken). A new version waits until the app is next started; nothing asks.
 */
function offlinePlugin() {
  return VitePWA({
    // registered by the app itself after its first screen (`velu/offline.ts`)
    injectRegister: false,
    registerType: 'prompt',
    // the host page already links its own manifest
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,gif,ico,webmanifest}'],
      // the install icons are fetched when the app is added to a home screen, never offline; the
      // study console is not part of the teen app and is never kept on a phone
      globIgnores: ['common/media/**', 'icons/*.png', 'study/**', '**/*.br', '**/*.gz'],
      // hash routes all live on the one page, so only that page's own addresses fall back to it;
      // every other navigation (the server's report, unsubscribe, e-mail, outbox and study pages)
      // goes to the network
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      // an exercise kept on the phone (platform/media-store.ts) is played from its cache, ranges and all;
      // the player's own range requests (206) are never stored, so only what the user kept is there
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.includes('/common/media/'),
          handler: 'CacheFirst',
          options: { cacheName: 'velu-media', rangeRequests: true, cacheableResponse: { statuses: [200] }, matchOptions: { ignoreSearch: true } },
        },
      ],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    plugins: [
      // pictures live in public/ and are addressed relative to the page ("common/gfx/x.svg"); only
      // "./"-style paths in templates are bundler imports
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      contentPolicyPlugin({ ...env, ...pickViteEnv(process.env) }),
      preloadWelcomePlugin(),
      offlinePlugin(),
      precompressPlugin(),
    ],
    base: './',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      // the server works out the start's preload hints from it (server/src/http/app-files.ts)
      manifest: true,
      rolldownOptions: {
        // each chunk costs a phone a request on a link with a long round trip; the one-kilobyte
        // pieces shared by a few screens are copied into the chunks that import them instead
        preserveEntrySignatures: false,
        // the study console is a second page of the same build, with files of its own under study/
        input: { index: join(import.meta.dirname, 'index.html'), study: join(import.meta.dirname, 'study/index.html') },
        output: {
          codeSplitting: {
            inlineChunks: { maxSize: 4 * 1024 },
            // Vue is all the two pages share: its own chunk, so the rest of the app's entry stays whole
            groups: [{ name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/ }],
          },
          entryFileNames: (chunk) => (chunk.name === 'study' ? 'study/[name]-[hash].js' : 'assets/[name]-[hash].js'),
          assetFileNames: (asset) => (asset.names.some((n) => n.startsWith('study')) ? 'study/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]'),
        },
      },
    },
    server: {
      // `npm run dev` names the server it starts; otherwise the server's default port
      proxy: {
        '/api': process.env.VELU_DEV_SERVER ?? 'http://localhost:8080',
        '/data': process.env.VELU_DEV_SERVER ?? 'http://localhost:8080',
      },
    },
  };
});

function pickViteEnv(all: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(all).filter(([k, v]) => k.startsWith('VITE_') && v !== undefined)) as Record<string, string>;
}
