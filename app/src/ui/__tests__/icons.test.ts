import { spawnSync } from 'node:child_process';
import path from 'node:path';

describe('the cut icon fonts', () => {
  // A name added to glyphs.json without running the script would draw an empty box on the phone.
  it('hold exactly the glyphs that glyphs.json names, at their code points', () => {
    const script = path.join(__dirname, '..', '..', '..', '..', 'scripts', 'iconFont.mjs');
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
