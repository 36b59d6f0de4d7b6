// The first screens drawn at build time: the sign-in form, and the sale screen's frame for a stored
// session, rendered with their styles into index.html, so that a phone paints before any script has
// arrived. The boot script (src/prerender/boot.ts), bundled here and inline right after them (the
// server allows it by the hash of the text served), puts the one this visit shows on the page, and
// asks for the app's code once that screen is painted: the code never competes with the first
// paint, and the paint waits for no script file.
import path from 'node:path';
import { build, createServer, type IndexHtmlTransformContext, type Plugin, type Rollup } from 'vite';
import {
  APP_CODE_ID,
  FIRST_SCREEN,
  ROOT_ID,
  SCREEN_CODE as SCREEN_CODE_TEMPLATE,
} from '../src/app/painted_page';

const ENTRY = '/src/prerender/first_screens.tsx';
const BOOT = 'src/prerender/boot.ts';
const EMPTY_ROOT = `<div id="${ROOT_ID}"></div>`;
// The built entry script and the chunks Vite preloads with it.
const CODE_TAG = /\s*<script type="module"[^>]*><\/script>|\s*<link rel="modulepreload"[^>]*>/g;

/** The first screens' markup and the painted form's style, as `src/prerender/first_screens.tsx` renders them. */
type FirstScreens = Record<'login' | 'sale' | 'failed' | 'style', string>;

/** Renders the first screens with a Vite server of their own and puts them into the built page. */
async function renderFirstScreens(root: string): Promise<FirstScreens> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    // The service worker's module exists only in the build; nothing registers one at build time.
    plugins: [
      {
        name: 'tovanik:prerender-no-worker',
        resolveId: (id) => (id === 'virtual:pwa-register' ? '\0no-worker' : undefined),
        load: (id) =>
          id === '\0no-worker' ? 'export function registerSW() { return async () => {}; }' : undefined,
      },
    ],
  });
  try {
    const module = (await server.ssrLoadModule(ENTRY)) as { renderFirstScreens(): Promise<FirstScreens> };
    return await module.renderFirstScreens();
  } finally {
    await server.close();
  }
}

/**
 * The boot script as the page holds it: `src/prerender/boot.ts` and the names it imports, bundled
 * into one script that runs as it is parsed. ES2015: a browser that cannot run it cannot run the
 * app's modules either.
 */
async function bootScript(root: string): Promise<string> {
  const built = await build({
    root,
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2015',
      lib: { entry: path.join(root, BOOT), formats: ['iife'], name: 'tovanikBoot' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the boot script bundled into ${chunks.length} files`);
  const code = (chunks[0] as Rollup.OutputChunk).code.trim();
  // Inline in the page: its text must not end the script element.
  if (/<\/script/i.test(code)) throw new Error('the boot script holds "</script"');
  return code;
}

/** The chunks `files` and everything they import, in the order met. */
function withImports(bundle: Rollup.OutputBundle, files: string[]): string[] {
  const found = new Set<string>();
  const add = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || chunk?.type !== 'chunk') return;
    found.add(file);
    for (const next of chunk.imports) add(next);
  };
  for (const file of files) add(file);
  return [...found];
}

/** Modulepreload tags of `files`, less those already in `tags`, with `attributes` of their own. */
function preloadTags(files: string[], base: string, tags: string[], attributes = ''): string[] {
  return files
    .filter((file) => !tags.some((tag) => tag.includes(`"${base}${file}"`)))
    .map((file) => `<link rel="modulepreload" crossorigin${attributes} href="${base}${file}">`);
}

/**
 * The entry brings the app in by steps of dynamic imports (src/main.tsx); their chunks are preloaded
 * with the entry, so that each step is only evaluated, never waited for over the network.
 */
function startSteps(context: IndexHtmlTransformContext, base: string, tags: string[]): string[] {
  if (!context.chunk || !context.bundle) return [];
  return preloadTags(withImports(context.bundle, context.chunk.dynamicImports), base, tags);
}

// The modules every start needs, by their source path (as in Vite's manifest): the sign-in screen
// without its form, which the app waits for before it draws anything (it signs in again from there,
// src/shell/routes.tsx). Asked for with the shell's own code.
const START_CODE = { start: ['src/screens/login/login.tsx'] };

// What each first screen needs besides to be usable: the sign-in form, which the sign-in screen
// fetches on its own (what a press needs comes once the form takes input: src/screens/login/); the
// sale screen, and the router that the automatic sign-in opens it through (asked for by the shell
// only once the shell's own code has run: here it leaves with the rest).
const SCREEN_CODE = {
  login: ['src/screens/login/login_form.tsx'],
  sale: ['src/screens/topup/top_up.tsx', 'src/shell/screen_routes.tsx'],
};

// The service client, which a stored session's first requests need at once (src/shell/stored_start.ts)
// and the sign-in form does not wait for, and the way in that the automatic sign-in takes once the
// properties are in (asked for by the sign-in screen only then: one more round trip one after the
// other): asked for, at the shell's priority, only where a session is stored.
const SESSION_CODE = {
  sale: ['src/shell/stored_start.ts', 'src/screens/login/login_entry.ts'],
  none: ['src/shell/stored_start.ts', 'src/screens/login/login_entry.ts'],
};

/**
 * The preloads of each group's chunks and of what they import, less those already in `tags`, with
 * `attributes` of their own. Read from the bundle, from which Vite's manifest is written later: the
 * same chunks by the same source paths, with no manifest file left among what is served.
 */
function screenPreloads(
  context: IndexHtmlTransformContext,
  root: string,
  base: string,
  tags: string[],
  groups: Record<string, string[]>,
  attributes: string,
): Record<string, string[]> {
  const bundle = context.bundle;
  if (!bundle) return {};
  const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
  const source = (id: string) => path.relative(root, id).split(path.sep).join('/');
  // A module's own chunk, or the group's chunk that holds it (vite.config.ts).
  const chunkOf = (module: string) => {
    const chunk =
      chunks.find((candidate) => candidate.facadeModuleId && source(candidate.facadeModuleId) === module) ??
      chunks.find((candidate) => candidate.moduleIds.some((id) => source(id) === module));
    if (!chunk) throw new Error(`no chunk holds ${module}`);
    return chunk.fileName;
  };
  return Object.fromEntries(
    Object.entries(groups).map(([screen, modules]) => [
      screen,
      preloadTags(withImports(bundle, modules.map(chunkOf)), base, tags, attributes),
    ]),
  );
}

/** The Vite plugin: index.html gets the first screens, their styles and the boot script. */
export function prerender(): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'tovanik:prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const [screens, boot] = await Promise.all([renderFirstScreens(root), bootScript(root)]);
        if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no empty #${ROOT_ID}`);
        const { style, ...painted } = screens;
        const templates = Object.entries(painted)
          .map(([name, markup]) => `<template ${FIRST_SCREEN}="${name}">${markup}</template>`)
          .join('');
        // The entry and its preloads leave the head for a template that the boot script opens after
        // the paint.
        const code: string[] = [];
        const page = html.replace(CODE_TAG, (tag) => {
          code.push(tag.trim());
          return '';
        });
        const entry = code.find((tag) => tag.startsWith('<script'))?.match(/\ssrc="([^"]+)"/)?.[1];
        if (!entry) throw new Error('index.html has no entry script');
        // The entry first and at high priority: a module script added by a script is asked for at low
        // priority, and on one connection it came after the chunks it starts.
        code.unshift(`<link rel="modulepreload" crossorigin fetchpriority="high" href="${entry}">`);
        code.push(...startSteps(context, base, code));
        code.push(...(screenPreloads(context, root, base, code, START_CODE, '').start ?? []));
        // The painted screen's own chunks, added by the boot script with the entry. At low priority:
        // on a narrow link the shell's own code, needed first, takes the bandwidth first.
        const screenTags = screenPreloads(context, root, base, code, SCREEN_CODE, ' fetchpriority="low"');
        const sessionTags = screenPreloads(context, root, base, code, SESSION_CODE, '');
        const screenCode = [...new Set([...Object.keys(sessionTags), ...Object.keys(screenTags)])]
          .map((name) => {
            const session = sessionTags[name] ?? [];
            const href = (tag: string) => tag.match(/\shref="([^"]+)"/)?.[1];
            const own = (screenTags[name] ?? []).filter((tag) => !session.some((s) => href(s) === href(tag)));
            return `<template ${SCREEN_CODE_TEMPLATE}="${name}">${[...session, ...own].join('')}</template>`;
          })
          .join('');
        // Functions, not strings: the script's own "$'" must not be read as a replacement pattern.
        return page
          .replace('</head>', () => `<style>${style}</style></head>`)
          .replace(
            EMPTY_ROOT,
            () =>
              `${EMPTY_ROOT}${templates}<template id="${APP_CODE_ID}">${code.join('')}</template>` +
              `${screenCode}<script>${boot}</script>`,
          );
      },
    },
  };
}
