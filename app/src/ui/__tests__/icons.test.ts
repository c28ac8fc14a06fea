import { spawnSync } from 'node:child_process';
import path from 'node:path';

describe('the cut fonts', () => {
  // A name added to glyphs.json without running the script would draw an empty box on the phone;
  // a face the page's rules do not name is never drawn in the browser.
  it('hold exactly the glyphs that glyphs.json names, at their code points, and the page declares them all', () => {
    const script = path.join(__dirname, '..', '..', '..', '..', 'scripts', 'fonts.mjs');
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
