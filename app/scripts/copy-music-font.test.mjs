/*
 * Runs the copy script as a separate Node process against a temporary directory and checks the
 * files it leaves there. The two tests share that directory and depend on their order: the first
 * fills it, and the second runs the script again on the same files. The directory is removed after
 * the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('copy-music-font.mjs', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'music-font-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('copy-music-font', () => {
  it('writes the woff2 font and its licence notice', () => {
    execFileSync(process.execPath, [script, '--out', outDir], { stdio: 'pipe' });
    const font = readFileSync(join(outDir, 'Bravura.woff2'));
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The woff2 header's length field holds the file's own length.
    expect(font.readUInt32BE(8)).toBe(font.length);
    const licence = readFileSync(join(outDir, 'OFL.txt'), 'utf8');
    expect(licence).toContain('Steinberg Media Technologies GmbH');
    expect(licence).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });

  it('leaves files that are up to date untouched', () => {
    const before = statSync(join(outDir, 'Bravura.woff2')).mtimeMs;
    const output = execFileSync(process.execPath, [script, '--out', outDir], { encoding: 'utf8' });
    expect(output).toContain('up to date');
    // The message alone would not prove it; an unchanged modification time shows that the second
    // run did not write the font again.
    expect(statSync(join(outDir, 'Bravura.woff2')).mtimeMs).toBe(before);
  });
});
