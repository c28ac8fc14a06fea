/**
 * The phone's file layer against stand-ins for expo-file-system and expo-media-library: what
 * matters is how a path under the shared pictures folder is turned into MediaStore calls.
 */
import * as files from '../files';

/**
 * The name has to start with "mock": Jest lifts the jest.mock calls above the imports and lets
 * their factories reach outside variables only under such a name. The factories read it inside
 * functions that run later, so it is already filled in by then.
 */
const mockMedia = {
  calls: [] as unknown[][],
  albums: new Set<string>(),
  granted: true,
  asked: 0,
};

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: async (writeOnly: boolean, granular: string[]) => {
    mockMedia.asked += 1;
    mockMedia.calls.push(['requestPermissions', writeOnly, granular]);
    return { granted: mockMedia.granted };
  },
  Album: {
    // Null for a title not yet created is the answer that sends copyFile to Album.create; a
    // created one sends it to Asset.create.
    get: async (title: string) => {
      mockMedia.calls.push(['Album.get', title]);
      return mockMedia.albums.has(title) ? { id: title } : null;
    },
    // Remembers the title, so the next Album.get in the same test finds the album.
    create: async (title: string, refs: string[]) => {
      mockMedia.calls.push(['Album.create', title, refs]);
      mockMedia.albums.add(title);
      return { id: title };
    },
  },
  Asset: {
    create: async (uri: string, album: { id: string }) => {
      mockMedia.calls.push(['Asset.create', uri, album.id]);
      return { id: uri };
    },
  },
}));

jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri.replace(/\/$/, ''))).join('/');
    }
    get exists() {
      return false;
    }
    create() {}
    write() {}
    async copy(to: { uri: string }) {
      mockMedia.calls.push(['File.copy', this.uri, to.uri]);
    }
  }
  return {
    File: MockFile,
    Directory: MockFile,
    Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
  };
});

const PICTURES = '/storage/emulated/0/Pictures/Lumora';

// `asked` is not reset here, so a test that counts the requests sets it to zero itself.
beforeEach(() => {
  mockMedia.calls = [];
  mockMedia.albums = new Set();
  mockMedia.granted = true;
});

it('gives the cache folder without a trailing slash', async () => {
  expect(await files.temporaryFolder()).toBe('file:///data/user/0/app/cache');
});

it('creates the album with the first file, then adds later files to it, each under its own name', async () => {
  const temp = 'file:///data/user/0/app/cache';
  await files.copyFile(`${temp}/Lumora_1.jpg`, `${PICTURES}/Lumora_1.jpg`);
  await files.copyFile(`${temp}/Lumora_2.jpg`, `${PICTURES}/Lumora_2.jpg`);
  // Permission requests are left out because `files` is one module shared by these tests: whether
  // it asks here depends on what ran before. Source and target have the same base name, so a
  // File.copy in the list would be an error.
  expect(mockMedia.calls.filter(([op]) => op !== 'requestPermissions')).toEqual([
    ['Album.get', 'Lumora'],
    ['Album.create', 'Lumora', [`${temp}/Lumora_1.jpg`]],
    ['Album.get', 'Lumora'],
    ['Asset.create', `${temp}/Lumora_2.jpg`, 'Lumora'],
  ]);
});

// The write access the module remembers would otherwise carry over from the tests before.
function freshModule(): typeof files {
  let mod: typeof files | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<typeof files>('../files');
  });
  if (mod === undefined) throw new Error('the files module did not load');
  return mod;
}

it('asks for write access only, once, when a save first reaches the pictures folder', async () => {
  const fresh = freshModule();
  mockMedia.asked = 0;
  await fresh.temporaryFolder();
  expect(mockMedia.asked).toBe(0);
  await fresh.folderExists(PICTURES);
  await fresh.copyFile('file:///c/Lumora_3.jpg', `${PICTURES}/Lumora_3.jpg`);
  // Both calls need access, but the grant given to folderExists is remembered, so copyFile adds no
  // second request. True with an empty list is the write-only form.
  expect(mockMedia.calls.filter(([op]) => op === 'requestPermissions')).toEqual([['requestPermissions', true, []]]);
});

it('ends a refused save before MediaStore is touched', async () => {
  const fresh = freshModule();
  mockMedia.granted = false;
  await expect(fresh.folderExists(PICTURES)).rejects.toThrow('اجازه ذخیره در گالری داده نشد');
  // A refusal is not remembered as an answer: the flag stays false, so the copy asks again and is
  // refused in its turn.
  await expect(fresh.copyFile('file:///c/Lumora_5.jpg', `${PICTURES}/Lumora_5.jpg`)).rejects.toThrow();
  expect(mockMedia.calls.filter(([op]) => op !== 'requestPermissions')).toEqual([]);
});

it('gives the file the target name when the source carries another one', async () => {
  // "download.tmp" and "Lumora_4.jpg" differ, so copyFile first stages a copy in the cache under
  // the target's name and hands that copy to MediaStore.
  await files.copyFile('file:///c/download.tmp', `${PICTURES}/Lumora_4.jpg`);
  expect(mockMedia.calls).toContainEqual([
    'File.copy',
    'file:///c/download.tmp',
    'file:///data/user/0/app/cache/Lumora_4.jpg',
  ]);
  expect(mockMedia.calls).toContainEqual(['Album.create', 'Lumora', ['file:///data/user/0/app/cache/Lumora_4.jpg']]);
});
