import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { filePreferences } from './preferences';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('starts empty, writes a JSON object of texts and reads it back in a new store', async () => {
  const file = path.join(dir, 'nested', 'preferences.json');
  const store = await filePreferences(file)();
  expect(store.getString('server_url')).toBeNull();
  expect(await store.setString('server_url', 'http://127.0.0.1:8780/')).toBe(true);
  expect(await store.setString('transfer_history_v1', '[]')).toBe(true);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
    server_url: 'http://127.0.0.1:8780/',
    transfer_history_v1: '[]',
  });
  const again = await filePreferences(file)();
  expect(again.getString('server_url')).toBe('http://127.0.0.1:8780/');
  // No temp files are left next to it.
  expect(fs.readdirSync(path.dirname(file))).toEqual(['preferences.json']);
});

it('keeps writes in order when they overlap', async () => {
  const file = path.join(dir, 'p.json');
  const store = await filePreferences(file)();
  await Promise.all([
    store.setString('a', '1'),
    store.setString('b', '2'),
    store.setString('a', '3'),
  ]);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '3', b: '2' });
});

it.each([
  ['not JSON', '{"transfer_history_v1": "[]"'],
  ['an array', '["a"]'],
  ['null', 'null'],
])('refuses a file that is %s and leaves it untouched', async (_, text) => {
  const file = path.join(dir, 'p.json');
  fs.writeFileSync(file, text);
  await expect(filePreferences(file)()).rejects.toMatchObject({ name: 'FileSystemException' });
  expect(fs.readFileSync(file, 'utf8')).toBe(text);
});

it('throws for a stored value that is not a text', async () => {
  const file = path.join(dir, 'p.json');
  fs.writeFileSync(file, '{"transfer_history_v1": [1], "server_url": "x"}');
  const store = await filePreferences(file)();
  expect(() => store.getString('transfer_history_v1')).toThrow('не текст');
  expect(store.getString('server_url')).toBe('x');
});

it('answers false when the file cannot be written, and keeps the old value', async () => {
  const blocker = path.join(dir, 'blocker');
  fs.writeFileSync(blocker, 'a file where a folder should be');
  const store = await filePreferences(path.join(blocker, 'p.json'))();
  expect(await store.setString('a', '1')).toBe(false);
  expect(store.getString('a')).toBeNull();
});
