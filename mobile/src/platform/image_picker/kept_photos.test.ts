/*
 * Follows a photo through keep, restore and forget on the phone, with the file system replaced by
 * a map of addresses to contents. Tests put a file in the picker's cache folder, keep it under a
 * draft's key, and then look at both the returned image and the files left in the map. The map is
 * shared with the mocked module, so deleting an entry plays the system emptying its cache.
 */
import { imagePicker } from './index';

// An in-memory file system with expo-file-system's documented functions: files by address, folders
// by their address ending in "/".
jest.mock('expo-file-system/legacy', () => {
  // Built inside the factory because jest lifts this call above the file's other declarations,
  // which are not set up yet when it runs.
  const files = new Map<string, string>();
  const folders = new Set<string>();
  // A closing slash is dropped before the last one is sought, so both `/a/b/` and `/a/f.jpg` have
  // the parent `/a/`.
  const parentOf = (uri: string) => uri.slice(0, uri.replace(/\/$/, '').lastIndexOf('/') + 1);
  return {
    documentDirectory: 'file:///data/user/0/it.fleet/files/',
    fakeFiles: files,
    async getInfoAsync(uri: string) {
      return { exists: files.has(uri) || folders.has(uri), uri };
    },
    async makeDirectoryAsync(uri: string, options: { intermediates?: boolean } = {}) {
      if (!options.intermediates && !folders.has(parentOf(uri))) throw new Error('no parent folder');
      folders.add(uri);
    },
    async copyAsync({ from, to }: { from: string; to: string }) {
      const bytes = files.get(from);
      if (bytes === undefined) throw new Error(`no file ${from}`);
      // Makes the order in keep matter: the key's folder has to be created before the copy.
      if (!folders.has(parentOf(to))) throw new Error(`no folder for ${to}`);
      files.set(to, bytes);
    },
    async deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
      const there = files.has(uri) || folders.has(uri);
      if (!there && !options.idempotent) throw new Error(`nothing at ${uri}`);
      files.delete(uri);
      // Contents go by address prefix, so deleting a folder takes the files and folders below it
      // too.
      for (const f of [...folders]) if (f.startsWith(uri)) folders.delete(f);
      for (const f of [...files.keys()]) if (f.startsWith(uri)) files.delete(f);
    },
  };
});
jest.mock('expo-image-picker', () => ({ CameraType: { back: 'back' } }));

/**
 * The same module object the picker imports, so both sides see one map.
 */
const { fakeFiles: files } = jest.requireMock<{ fakeFiles: Map<string, string> }>('expo-file-system/legacy');
const CACHE = 'file:///data/user/0/it.fleet/cache/ImagePicker';
const KEY = 'reportDraft:accident';
/**
 * The colon in the key is percent-encoded to `%3A`, which is why the folder name differs from KEY.
 */
const keptAt = (name: string) =>
  `file:///data/user/0/it.fleet/files/kept_photos/reportDraft%3Aaccident/${name}`;

// Folders from earlier tests stay, which does no harm: keep deletes and recreates the folder of
// its key.
beforeEach(() => files.clear());

describe('photos kept with a draft on the phone', () => {
  it('are copied out of the picker cache into the documents, and outlive the cache being emptied', async () => {
    files.set(`${CACHE}/3f2a.jpeg`, 'jpeg bytes');
    const kept = await imagePicker.keep(KEY, { uri: `${CACHE}/3f2a.jpeg`, name: 'IMG_0012.jpg' });
    expect(kept).toEqual({ uri: keptAt('IMG_0012.jpg'), name: 'IMG_0012.jpg' });
    files.delete(`${CACHE}/3f2a.jpeg`);
    expect(await imagePicker.restore(kept)).toEqual(kept);
    expect(files.get(kept.uri)).toBe('jpeg bytes');
  });

  it('one per draft: a photo picked again replaces the copy before it; a kept one is not copied twice', async () => {
    files.set(`${CACHE}/a.jpg`, 'first');
    files.set(`${CACHE}/b.jpg`, 'second');
    const a = await imagePicker.keep(KEY, { uri: `${CACHE}/a.jpg`, name: 'a.jpg' });
    // The same key means the same folder, which is emptied before the second copy, so the address
    // in `a` now leads nowhere.
    const b = await imagePicker.keep(KEY, { uri: `${CACHE}/b.jpg`, name: 'b.jpg' });
    expect(await imagePicker.restore(a)).toBeNull();
    // The address already lies in the key's folder, so keep returns early. Without that check it
    // would delete the only copy before trying to copy it.
    expect(await imagePicker.keep(KEY, b)).toEqual(b);
    expect([...files.keys()].filter((f) => f.includes('kept_photos'))).toEqual([keptAt('b.jpg')]);
  });

  it('are deleted when the draft goes, sent or emptied; forgetting a draft without one is harmless', async () => {
    files.set(`${CACHE}/a.jpg`, 'first');
    const kept = await imagePicker.keep(KEY, { uri: `${CACHE}/a.jpg`, name: 'a.jpg' });
    await imagePicker.forget(KEY);
    expect(files.has(kept.uri)).toBe(false);
    expect(await imagePicker.restore(kept)).toBeNull();
    await expect(imagePicker.forget('reportDraft:stateOfVehicle')).resolves.toBeUndefined();
  });

  it('a draft of an earlier version, pointing at an emptied cache, comes back without its photo', async () => {
    expect(await imagePicker.restore({ uri: `${CACHE}/gone.jpg`, name: 'gone.jpg' })).toBeNull();
  });

  it('a photo whose file is gone before it is kept fails the keeping, and leaves no copy', async () => {
    // The copy fails after the folder was made, so an empty folder may remain but no file does.
    await expect(imagePicker.keep(KEY, { uri: `${CACHE}/gone.jpg`, name: 'gone.jpg' })).rejects.toThrow();
    expect([...files.keys()]).toEqual([]);
  });
});
