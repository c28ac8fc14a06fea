// Rewrites one list's order again and again until it is killed: the crash test's victim.
import { ImageIndex } from '../../src/imageIndex.ts';
import { PhotoStore } from '../../src/admin/photos.ts';

const [root, folder, category] = process.argv.slice(2) as [string, string, 'female'];
const images = new ImageIndex(root, { watch: false, rescanIntervalMs: 0 });
await images.start();
const store = new PhotoStore(images);
const names = store.names(folder, category);
process.stdout.write('ready\n');
for (let i = 0; ; i++) await store.reorder(folder, category, i % 2 === 0 ? [...names].reverse() : names);
