import path from 'node:path';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { screenChunks } from '../scripts/screen_chunks';

// A small module graph with each kind of sharing the sale screen's code meets: with the start's
// steps, with the sign-in form, with the shell's early pieces, and with nothing at all.
const ROOT = '/app';
const GRAPH: Record<string, { imports?: string[]; dynamic?: string[] }> = {
  'src/main.tsx': { imports: ['src/painted.ts'], dynamic: ['src/services.ts', 'src/shell.tsx'] },
  'src/painted.ts': {},
  'src/services.ts': { imports: ['src/client.ts'] },
  'src/client.ts': {},
  'src/shell.tsx': {
    imports: ['react.js', 'src/client.ts', 'mui/core.js', 'src/messages.ts'],
    dynamic: ['src/sale.tsx'],
  },
  'src/messages.ts': {},
  'react.js': {},
  'mui/core.js': { imports: ['react.js'] },
  'src/form.tsx': { imports: ['src/fields.tsx', 'mui/checkbox.js', 'mui/core.js'] },
  'mui/checkbox.js': {},
  'src/fields.tsx': { imports: ['mui/input.js'] },
  'mui/input.js': {},
  'src/session.ts': { imports: ['src/api.ts', 'src/messages.ts'] },
  'src/api.ts': {},
  'src/snack.tsx': { imports: ['mui/paper.js', 'src/api.ts'] },
  'mui/paper.js': {},
  'src/sale.tsx': {
    imports: [
      'src/fields.tsx',
      'mui/paper.js',
      'src/sheet.tsx',
      'mui/core.js',
      'src/client.ts',
      'src/api.ts',
    ],
  },
  'src/sheet.tsx': { imports: ['mui/modal.js'] },
  'mui/modal.js': {},
};

const id = (file: string) => path.resolve(ROOT, file);

function getModuleInfo(moduleId: string): Rolldown.ModuleInfo | null {
  const file = path.relative(ROOT, moduleId);
  const node = GRAPH[file];
  if (!node) return null;
  return {
    id: moduleId,
    importedIds: (node.imports ?? []).map(id),
    dynamicallyImportedIds: (node.dynamic ?? []).map(id),
  } as unknown as Rolldown.ModuleInfo;
}

describe('the chunks of the start and of the sale screen', () => {
  it('lays the start out by steps and puts the sale screen in four chunks that the start never needs', () => {
    const name = screenChunks(ROOT, {
      entry: 'src/main.tsx',
      form: 'src/form.tsx',
      session: ['src/session.ts'],
      early: ['src/snack.tsx'],
      sale: 'src/sale.tsx',
    });
    const chunks = Object.fromEntries(
      Object.keys(GRAPH).map((file) => [file, name(id(file), { getModuleInfo })]),
    );
    expect(chunks).toEqual({
      // The entry's own imports are the bundler's; each step holds what no step before it brought.
      'src/main.tsx': null,
      'src/painted.ts': null,
      'src/services.ts': 'services',
      'src/client.ts': 'services',
      'src/shell.tsx': 'shell',
      'react.js': 'shell',
      'mui/core.js': 'shell',
      // Shared by a later step and the session's code, which the first step asks for: the first step's.
      'src/messages.ts': 'services',
      // What only the form needs is the bundler's; what it shares with the sale screen is one chunk.
      'src/form.tsx': null,
      'mui/checkbox.js': null,
      'src/fields.tsx': 'form_fields',
      'mui/input.js': 'form_fields',
      // Shared with the session's code, which the early pieces need too: the session's chunk.
      'src/session.ts': null,
      'src/api.ts': 'session',
      // Shared with the early pieces only: a chunk of its own, so the snack bar never waits for the sale's.
      'src/snack.tsx': null,
      'mui/paper.js': 'shell_parts',
      'src/sale.tsx': 'top_up',
      'src/sheet.tsx': 'top_up',
      'mui/modal.js': 'top_up',
    });
  });
});
