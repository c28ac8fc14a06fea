// Rewrites one list's order again and again until it is killed: the crash test's victim. It
// alternates the two orders it is given (a JSON array of two lists of names).
import { ImageIndex } from '../../src/imageIndex.ts';
import { PhotoStore } from '../../src/admin/photos.ts';

const [root, folder, category, given] = process.argv.slice(2) as [string, string, 'female', string];
const orders = JSON.parse(given) as [string[], string[]];
const images = new ImageIndex(root, { watch: false, rescanIntervalMs: 0 });
await images.start();
const store = new PhotoStore(images);
process.stdout.write('ready\n');
for (let i = 0; ; i++) await store.reorder(folder, category, orders[(i + 1) % 2]!);
