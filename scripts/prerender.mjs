// The first screens drawn at build time: the sign-in form, and the sale screen's frame for a stored
// session, rendered with their styles into index.html, so that a phone paints before any script has
// arrived. The boot script, inline right after them (the server allows it by its hash), puts the one
// this visit shows on the page, and asks for the app's code once that screen is painted: the code
// never competes with the first paint, and the paint waits for no script file.
import path from 'node:path';
import { createServer } from 'vite';

const ENTRY = '/src/prerender/first_screens.tsx';
// The built entry script and the chunks Vite preloads with it.
const CODE_TAG = /\s*<script type="module"[^>]*><\/script>|\s*<link rel="modulepreload"[^>]*>/g;

// Right after the two first screens are parsed, before anything is drawn: a stored session (any
// preferences key of the app, the one a sign-in writes among them: a sign-out clears them all) gets
// the sale frame with the stored balances on "/" and "/topup", and nothing on the other working
// screens; else the sign-in form.
// Both wait in templates, outside the document, so that a signed-in phone never holds the form.
// Written for old phones: no syntax newer than ES5.
const BOOT = `(function () {
  // When the app's code cannot be had (the link dropped while it loaded), a message and a way to try
  // again in place of the painted screen, which would never answer. The entry says so for its own
  // steps (src/shell/painted_screen.ts); a failed entry says so by its script's error.
  function startFailed() {
    var message = document.querySelector('template[data-first="failed"]');
    var root = document.getElementById('root');
    if (!message || !root || root.hasAttribute('data-failed')) return;
    var screen = message.content.cloneNode(true);
    var retry = screen.querySelector('button');
    if (retry) retry.onclick = function () { location.reload(); };
    root.textContent = '';
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
    root.removeAttribute('data-painted');
    root.removeAttribute('data-pressed');
    root.removeAttribute('data-filled');
    root.setAttribute('data-failed', '');
    root.appendChild(screen);
  }
  window.addEventListener('tovanik:start-failed', startFailed);

  var shown = (function () {
    var start = 'login', store;
    try {
      store = window.localStorage;
      for (var i = 0; i < store.length; i++) {
        if ((store.key(i) || '').indexOf('tovanik.') === 0) {
          var path = location.pathname.replace(/\\/+$/, '');
          start = path === '' || path === '/topup' ? 'sale' : 'none';
          break;
        }
      }
    } catch (e) {}
    var chosen = document.querySelector('template[data-first="' + start + '"]');
    var root = document.getElementById('root');
    if (!chosen || !root || root.firstChild) return start;
    var screen = chosen.content.cloneNode(true);
    var figures = screen.querySelector('[data-first-balance]');
    try {
      var topUp = store.getItem('tovanik.TopUpBalance'), service = store.getItem('tovanik.ServiceBalance');
      if (figures && topUp !== null && service !== null) figures.textContent = 'R$' + topUp + ' / S$' + service;
    } catch (e) {}
    root.appendChild(screen);
    root.setAttribute('data-painted', start);
    // The sale screen is a picture until the app draws its own: inert and hidden from what reads
    // the page. The form is the app's own markup and takes input from its first paint (below).
    if (start !== 'login') {
      root.setAttribute('inert', '');
      root.setAttribute('aria-hidden', 'true');
    }
    return start;
  })();

  // The painted form before the app has it. Nothing submits natively, then or ever (that would put
  // the password in the address): a press of "Entrar" (or Enter in a field) is kept on the container
  // for the app, which carries it out once it has the form (src/screens/login/painted_form.ts names
  // the same attributes). What is typed stays in the fields, which the app takes over as they are;
  // meanwhile the fields that hold text are named on the container, for the painted style to float
  // their labels, and "Mostrar Clave" shows the password.
  function paintedForm() {
    var root = document.getElementById('root');
    return root && root.getAttribute('data-painted') === 'login' ? root : null;
  }
  document.addEventListener(
    'submit',
    function (event) {
      event.preventDefault();
      var root = paintedForm();
      if (root) root.setAttribute('data-pressed', '');
    },
    true
  );
  document.addEventListener(
    'input',
    function () {
      var root = paintedForm();
      if (!root) return;
      var filled = [], fields = root.querySelectorAll('input[name]');
      for (var i = 0; i < fields.length; i++) if (fields[i].value) filled.push(fields[i].name);
      root.setAttribute('data-filled', filled.join(' '));
    },
    true
  );
  document.addEventListener(
    'change',
    function (event) {
      var root = paintedForm(), box = event.target;
      if (!root || !box || box.type !== 'checkbox') return;
      var password = root.querySelector('input[name="password"]');
      if (password) password.type = box.checked ? 'text' : 'password';
    },
    true
  );

  // The app's code, kept in templates so that nothing asks for it before the first paint; then the
  // code of the screen painted, so that the whole start is asked for without waiting for the shell
  // to run. Over one multiplexed connection the sale screen's code is asked for once the shell's has
  // arrived: on a narrow link the two would share it, and the shell, which signs in again first,
  // would arrive later. Over HTTP/1.1, whose few connections take one file each per round trip, it
  // is asked for at once.
  (function () {
    var started = false;
    function oneAtATime() {
      try {
        var page = performance.getEntriesByType('navigation')[0];
        return !!page && (page.nextHopProtocol || '').indexOf('http/1') === 0;
      } catch (e) {
        return false;
      }
    }
    function add(template, then) {
      var waiting = 1;
      function done() {
        if (--waiting === 0 && then) then();
      }
      if (template) {
        var tags = template.content.children;
        for (var i = 0; i < tags.length; i++) {
          var tag = document.createElement(tags[i].tagName.toLowerCase());
          for (var j = 0; j < tags[i].attributes.length; j++) {
            tag.setAttribute(tags[i].attributes[j].name, tags[i].attributes[j].value);
          }
          if (tag.rel === 'modulepreload') {
            waiting++;
            tag.onload = tag.onerror = done;
          }
          if (tag.tagName === 'SCRIPT') tag.onerror = startFailed;
          document.head.appendChild(tag);
        }
      }
      done();
    }
    function start() {
      if (started) return;
      started = true;
      var code = document.getElementById('app-code');
      if (!code) return;
      var screen = document.querySelector('template[data-code="' + shown + '"]');
      if (shown === 'sale' && !oneAtATime()) return add(code, function () { add(screen); });
      add(code);
      add(screen);
    }
    // A hidden page paints nothing; an old browser does not tell: the code comes anyway.
    if (document.visibilityState === 'hidden') return start();
    try {
      new PerformanceObserver(function (list, observer) {
        observer.disconnect();
        start();
      }).observe({ type: 'paint', buffered: true });
    } catch (e) {}
    setTimeout(start, 1000);
  })();
})();
`;

/** Renders the first screens with a Vite server of their own and puts them into the built page. */
async function renderFirstScreens(root) {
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
    const module = await server.ssrLoadModule(ENTRY);
    return await module.renderFirstScreens();
  } finally {
    await server.close();
  }
}

/** The chunks `files` and everything they import, in the order met. */
function withImports(bundle, files) {
  const found = new Set();
  const add = (file) => {
    if (found.has(file) || bundle[file]?.type !== 'chunk') return;
    found.add(file);
    for (const next of bundle[file].imports) add(next);
  };
  for (const file of files) add(file);
  return [...found];
}

/** Modulepreload tags of `files`, less those already in `tags`, with `attributes` of their own. */
function preloadTags(files, base, tags, attributes = '') {
  return files
    .filter((file) => !tags.some((tag) => tag.includes(`"${base}${file}"`)))
    .map((file) => `<link rel="modulepreload" crossorigin${attributes} href="${base}${file}">`);
}

/**
 * The entry brings the app in by steps of dynamic imports (src/main.tsx); their chunks are preloaded
 * with the entry, so that each step is only evaluated, never waited for over the network.
 */
function startSteps(context, base, tags) {
  if (!context.chunk || !context.bundle) return [];
  return preloadTags(withImports(context.bundle, context.chunk.dynamicImports), base, tags);
}

// The modules every start needs, by their source path (as in Vite's manifest): the sign-in screen
// without its form, which the app waits for before it draws anything (it signs in again from there,
// src/shell/routes.tsx). Asked for with the shell's own code.
const START_CODE = { start: ['src/screens/login/login.tsx'] };

// What each first screen needs besides to be usable: the sign-in form, which the sign-in screen
// fetches on its own, and the snack bar that answers its first press ("Procesando", which a quick
// refusal would replace before a snack bar fetched then could show it); the sale screen.
const SCREEN_CODE = {
  login: ['src/screens/login/login_form.tsx', 'src/view_assets/snack_bar_view.tsx'],
  sale: ['src/screens/topup/top_up.tsx'],
};

/**
 * The preloads of each group's chunks and of what they import, less those already in `tags`, with
 * `attributes` of their own. Read from the bundle, from which Vite's manifest is written later: the
 * same chunks by the same source paths, with no manifest file left among what is served.
 */
function screenPreloads(context, root, base, tags, groups, attributes) {
  const bundle = context.bundle;
  if (!bundle) return {};
  const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
  const source = (id) => path.relative(root, id).split(path.sep).join('/');
  const chunkOf = (module) => {
    const chunk = chunks.find(
      (candidate) => candidate.facadeModuleId && source(candidate.facadeModuleId) === module,
    );
    if (!chunk) throw new Error(`no chunk of its own for ${module}`);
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
export function prerender() {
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
        const screens = await renderFirstScreens(root);
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty #root');
        const { style, ...painted } = screens;
        const templates = Object.entries(painted)
          .map(([name, markup]) => `<template data-first="${name}">${markup}</template>`)
          .join('');
        // The entry and its preloads leave the head for a template that the boot script opens after
        // the paint.
        const code = [];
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
        // The painted screen's own chunks, added by the boot script after the entry. At low priority:
        // on a narrow link the shell's own code, needed first, takes the bandwidth first.
        const screenTags = screenPreloads(context, root, base, code, SCREEN_CODE, ' fetchpriority="low"');
        const screenCode = Object.entries(screenTags)
          .map(([name, tags]) => `<template data-code="${name}">${tags.join('')}</template>`)
          .join('');
        // A function, not a string: the script's own "$'" must not be read as a replacement pattern.
        return page
          .replace('</head>', () => `<style>${style}</style></head>`)
          .replace(
            '<div id="root"></div>',
            () =>
              `<div id="root"></div>${templates}<template id="app-code">${code.join('')}</template>` +
              `${screenCode}<script>${BOOT}</script>`,
          );
      },
    },
  };
}
