// Uploads batches of four photographs into one list again and again until it is killed: the
// crash test's victim.
import sharp from 'sharp';

import { PhotoStore } from '../../src/admin/photos.ts';
import { ImageIndex } from '../../src/imageIndex.ts';

const [root, folder, category] = process.argv.slice(2) as [string, string, 'female'];
const images = new ImageIndex(root, { watch: false, rescanIntervalMs: 0 });
await images.start();
const store = new PhotoStore(images);
const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#204060' } })
  .jpeg()
  .toBuffer();
const batch = Array.from({ length: 4 }, (_, i) => ({ filename: `${i}.jpg`, data: photo, truncated: false }));
process.stdout.write('ready\n');
for (;;) await store.add(folder, category, batch, 25);
