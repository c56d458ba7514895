import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'corvella-close-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('closing a SQLite database', () => {
  // A one-off script (a migration, a look at the data) ends once it has closed the database; its
  // helper threads must not leave it waiting for them with nothing else to keep it running.
  it('lets a script that awaits the close end normally', () => {
    const database = fileURLToPath(new URL('../src/db/database.ts', import.meta.url));
    const script = `
      const { openDatabase } = await import(${JSON.stringify(database)});
      const opened = openDatabase({ kind: 'sqlite', file: ${JSON.stringify(join(dir, 'once.sqlite'))} });
      await opened.sqlite.prepare('select 1').get();
      await opened.close();
      console.log('closed');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect({ status: run.status, stdout: run.stdout.trim() }).toEqual({ status: 0, stdout: 'closed' });
  });
});
