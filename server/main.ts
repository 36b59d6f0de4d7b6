import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT } from './app';
import { boot } from './boot';
import { SettingsError } from './settings';

async function main(): Promise<void> {
  let running: Awaited<ReturnType<typeof boot>>;
  try {
    running = await boot(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  if (!existsSync(path.join(REPOSITORY_ROOT, 'dist', 'index.html'))) {
    console.warn('dist/index.html is missing: run "npm run build" (npm start does it for you).');
  }

  const { settings } = running;
  console.log(`Tovanik is listening on ${running.origin}/`);
  if (running.metricsOrigin) console.log(`Metrics: ${running.metricsOrigin}/metrics`);
  if (settings.serviceBase) {
    console.log(
      `Service: ${settings.serviceBase.href} (forwarded from ${running.origin}/rest_api/index.php/)`,
    );
  } else {
    console.log('Service: the embedded stand-in (demo data).');
    if (running.demoLogins.length > 0) {
      console.log('Demo log-ins:');
      const rows = running.demoLogins.map((login) => [
        login.user,
        login.password,
        login.pin ?? '—',
        login.note,
      ]);
      const widths = [0, 1, 2].map((column) =>
        Math.max(['user', 'password', 'PIN'][column]!.length, ...rows.map((row) => row[column]!.length)),
      );
      const line = (cells: string[]) =>
        `  ${cells.map((cell, column) => (column < 3 ? cell.padEnd(widths[column]!) : cell)).join('  ')}`;
      console.log(line(['user', 'password', 'PIN', 'for']));
      for (const row of rows) console.log(line(row));
    }
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
