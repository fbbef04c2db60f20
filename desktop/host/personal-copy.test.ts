import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { COPY_LIMIT, PersonalCopy, WRITE_DELAY_MS } from './personal-copy.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavilo-personal-copy-'));
});
after(() => rm(dir, { recursive: true, force: true }));

test('changes reach the file a moment later, removals kept as such, and a new load gives them back', async () => {
  const file = path.join(dir, 'copy.json');
  const copy = await PersonalCopy.load(file);
  copy.apply({ key: 'favourites', value: '[1]' });
  copy.apply({ key: 'locks', value: '[2]' });
  copy.apply({ key: 'locks', value: null });
  await new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS * 3));
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { favourites: '[1]', locks: null });
  assert.deepEqual(await readdir(dir), ['copy.json'], 'no temporary file is left');

  copy.apply({ clear: true });
  copy.apply({ key: 'volume', value: '40' });
  await copy.flush();
  assert.deepEqual((await PersonalCopy.load(file)).snapshot(), [
    { key: 'favourites', value: null },
    { key: 'locks', value: null },
    { key: 'volume', value: '40' },
  ]);
});

test('what is not a change is dropped, and a change past the bound is not copied', async () => {
  const copy = await PersonalCopy.load(path.join(dir, 'bounded.json'));
  for (const payload of [null, 'x', { key: '', value: 'a' }, { key: 7, value: 'a' }, { key: 'k', value: 3 }])
    copy.apply(payload);
  copy.apply({ key: 'k'.repeat(513), value: 'a' });
  copy.apply({ key: 'big', value: 'x'.repeat(COPY_LIMIT) });
  copy.apply({ key: 'small', value: 'y' });
  assert.deepEqual(copy.snapshot(), [{ key: 'small', value: 'y' }]);
  await copy.flush();
});

test('a missing or broken file starts an empty copy; entries that are not changes are left out', async () => {
  const file = path.join(dir, 'broken.json');
  assert.deepEqual((await PersonalCopy.load(file)).snapshot(), []);
  for (const text of ['{"a":', '[1]', 'null']) {
    await writeFile(file, text);
    assert.deepEqual((await PersonalCopy.load(file)).snapshot(), [], text);
  }
  await writeFile(file, JSON.stringify({ a: 'x', b: 1, c: null, d: { e: 1 } }));
  assert.deepEqual((await PersonalCopy.load(file)).snapshot(), [
    { key: 'a', value: 'x' },
    { key: 'c', value: null },
  ]);
});
