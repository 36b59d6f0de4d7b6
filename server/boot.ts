import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createStandin } from '../standin/index';
import { createServer, REPOSITORY_ROOT } from './app';
import { listen } from './listen';
import { securityHeaders } from './security_headers';
import { readSettings, type ServerSettings } from './settings';

export interface DemoLogin {
  user: string;
  password: string;
  pin?: string;
  note: string;
}

export interface Running {
  origin: string;
  settings: ServerSettings;
  /** Empty when a real service is configured. */
  demoLogins: DemoLogin[];
  stop(): Promise<void>;
}

/** Starts the server as the environment describes: a real service behind it, or the stand-in inside it. */
export async function boot(
  env: Record<string, string | undefined>,
  options: { log?: (line: string) => void; distDir?: string } = {},
): Promise<Running> {
  const settings = readSettings(env);
  let standin: ReturnType<typeof createStandin> | undefined;
  if (!settings.serviceBase) {
    standin = createStandin({
      database: standinDatabasePath(env.STANDIN_DB),
      testControl: settings.testControl,
    });
  }
  try {
    const app = createServer({ settings, standin, log: options.log, distDir: options.distDir });
    const listening = await listen(app, {
      port: settings.port,
      host: settings.host,
      refusedHeaders: securityHeaders(settings),
    });
    return {
      origin: listening.origin,
      settings,
      demoLogins: standin?.demoLogins ?? [],
      stop: async () => {
        await listening.close();
        standin?.close();
      },
    };
  } catch (error) {
    standin?.close();
    throw error;
  }
}

/** The stand-in's SQLite file, its folder created; ":memory:" keeps nothing. */
function standinDatabasePath(value: string | undefined): string {
  const setting = value?.trim();
  if (setting === ':memory:') return setting;
  const file = setting ? path.resolve(setting) : path.join(REPOSITORY_ROOT, 'data', 'standin.sqlite');
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}
