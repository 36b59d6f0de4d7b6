// The sale screen's code in few files. Left to the bundler, it is some thirty small chunks (one
// per set of screens sharing a module); over HTTP/1.1 each costs a round trip on one of the six
// connections a host gets, and the sign-in's own requests wait behind them. Here the modules the
// sale screen needs beyond the start become four chunks: its own (which screens opened after it
// share), those the sign-in form needs too, those of the session's code, and those the shell's
// early pieces (the snack bar, the notices) need too, so that neither the start, the form, the
// session nor those pieces ever wait for the sale screen's code.
import path from 'node:path';
import type { Rolldown } from 'vite';

type Lookup = (id: string) => Rolldown.ModuleInfo | null;

/** The modules `roots` import, directly or not, by static imports only. */
function reach(roots: Iterable<string>, info: Lookup): Set<string> {
  const found = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    stack.push(...(info(id)?.importedIds ?? []));
  }
  return found;
}

/** Source paths, from the project root, of the chunks' roots. */
export interface ScreenChunkRoots {
  /** The entry: every module it imports dynamically is a step of the start. */
  readonly entry: string;
  /** The sign-in form, loaded before the form takes input. */
  readonly form: string;
  /**
   * The session's code and the way in after a sign-in, loaded after the form takes input or by a
   * stored session's first requests: the properties never wait for the sale screen's code.
   */
  readonly session: readonly string[];
  /** The shell's pieces loaded around the sign-in, lazily, which must not wait for the sale screen. */
  readonly early: readonly string[];
  /** The sale screen. */
  readonly sale: string;
}

/**
 * A chunk group's `name`: the chunk each module goes to, or null for the bundler's own choice.
 * Any group turns off the bundler's folding of shared modules into the chunk that loads them
 * first, so the start's steps are laid out here as it laid them out: each step one chunk, with
 * what no step before it brought.
 */
export function screenChunks(root: string, roots: ScreenChunkRoots) {
  const id = (file: string) => path.resolve(root, file);
  let plan: Map<string, string> | undefined;
  const planOf = (info: Lookup) => {
    const entry = info(id(roots.entry));
    if (!entry) throw new Error(`no module ${roots.entry}`);
    const made = new Map<string, string>();
    const start = reach([entry.id], info);
    const steps = entry.dynamicallyImportedIds.map((step) => path.basename(step).replace(/\.[^.]+$/, ''));
    for (const [at, step] of entry.dynamicallyImportedIds.entries()) {
      for (const module of reach([step], info)) {
        if (!start.has(module)) made.set(module, steps[at] as string);
        start.add(module);
      }
    }
    const session = reach(roots.session.map(id), info);
    // The first step asks for the session's code with a stored session, before the others have
    // arrived: what a later step shares with that code is the first step's, or it would wait for them.
    for (const module of session) if (made.has(module)) made.set(module, steps[0] as string);
    // In the order they are needed: the first that reaches a module holds it.
    const needs: ReadonlyArray<readonly [name: string, modules: Set<string>]> = [
      ['form_fields', reach([id(roots.form)], info)],
      ['session', session],
      ['shell_parts', reach(roots.early.map(id), info)],
    ];
    for (const module of reach([id(roots.sale)], info)) {
      if (start.has(module)) continue;
      // The sale screen's own chunk keeps the name the bundler gave it.
      made.set(module, needs.find(([, modules]) => modules.has(module))?.[0] ?? 'top_up');
    }
    return made;
  };
  return (moduleId: string, context: { getModuleInfo: Lookup }): string | null => {
    plan ??= planOf((m) => context.getModuleInfo(m));
    return plan.get(moduleId) ?? null;
  };
}
