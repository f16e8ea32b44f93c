/*
 * Checks how `DataFile.hand` delivers a text: on a phone through the share sheet with Documents as
 * the fallback, in a browser as a download. A fake in place of the device plugin logs each write
 * and share in order, so the tests can compare the returned answer with what was really done; its
 * outcome fields are read at call time and may be changed after `setup`.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE_FILES, DataFile, DeviceFiles } from './data-file.service';
import { NativePlatform } from './native-platform';

class FakeDeviceFiles implements DeviceFiles {
  readonly log: string[] = [];
  shareable = true;
  shareOutcome: Error | null = null;
  async writeCache(name: string, text: string) {
    this.log.push(`cache:${name}:${text}`);
    return `file:///cache/${name}`;
  }
  async writeDocuments(name: string, text: string) {
    this.log.push(`documents:${name}:${text}`);
    return `file:///documents/${name}`;
  }
  async canShare() {
    return this.shareable;
  }
  async share(title: string, uri: string) {
    // Logged before the throw, so a share that fails still shows up in the log as attempted.
    this.log.push(`share:${title}:${uri}`);
    if (this.shareOutcome) throw this.shareOutcome;
  }
}

function setup(native: boolean) {
  const files = new FakeDeviceFiles();
  TestBed.configureTestingModule({
    providers: [
      { provide: NativePlatform, useValue: { isNative: () => native } },
      { provide: DEVICE_FILES, useValue: files },
    ],
  });
  return { dataFile: TestBed.inject(DataFile), files };
}

describe('DataFile on a phone', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the file into the cache and hands it to the share sheet', async () => {
    const { dataFile, files } = setup(true);
    expect(await dataFile.hand('d.json', '{"a":1}', 'application/json')).toBe('shared');
    expect(files.log).toEqual(['cache:d.json:{"a":1}', 'share:d.json:file:///cache/d.json']);
  });

  it('takes a closed share sheet as the answer, saving nothing else', async () => {
    const { dataFile, files } = setup(true);
    // This rejects just as a failing sheet does; only the message differs from the 'No Activity
    // found' case below, which has to end in Documents instead.
    files.shareOutcome = new Error('Share canceled');
    expect(await dataFile.hand('d.json', '{}', 'application/json')).toBe('cancelled');
    expect(files.log.some((l) => l.startsWith('documents:'))).toBe(false);
  });

  it.each([
    ['there is no share sheet', { shareable: false }],
    ['the share sheet fails', { shareOutcome: new Error('No Activity found') }],
  ])('saves into Documents when %s', async (_case, change) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { dataFile, files } = setup(true);
    Object.assign(files, change);
    expect(await dataFile.hand('d.json', '{}', 'application/json')).toBe('saved');
    // Only the last entry is compared, because the two cases may log different steps before it.
    expect(files.log.at(-1)).toBe('documents:d.json:{}');
  });
});

describe('DataFile in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('downloads the text under the name, touching no phone plugin', async () => {
    const { dataFile, files } = setup(false);
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(
      (blob) => (blobs.push(blob as Blob), 'blob:x'),
    );
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { download: string; href: string }[] = [];
    // A `function` and not an arrow, since `this` is the clicked anchor. Its fields are copied at
    // the click, which records them even if the anchor is removed afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    expect(await dataFile.hand('d.json', '{"a":1}', 'application/json')).toBe('downloaded');
    expect(clicked).toEqual([{ download: 'd.json', href: 'blob:x' }]);
    expect(blobs[0].type).toBe('application/json');
    expect(await blobs[0].text()).toBe('{"a":1}');
    expect(document.querySelector('a[download]')).toBeNull();
    expect(files.log).toEqual([]);
  });
});
