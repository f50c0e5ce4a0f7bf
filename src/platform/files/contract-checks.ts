// What every file store must do, written once and run against each implementation: the memory fake in
// the DOM tests, the origin's private file system in Chromium. Plain code (no test runner), so it also
// runs inside a page; each check throws with what it saw.
import { base64ToBytes, bytesToBase64 } from './base64';
import type { FilesPlatform } from './types';

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/**
 * Turns a rejection into true, so that a check can demand a failure.
 */
async function rejects(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch {
    return true;
  }
}

/**
 * The steps build on one file name, so their order matters. The first failed check throws and ends
 * the run; otherwise the result holds one line per passed group, five in all.
 */
export async function runFilesContract(files: FilesPlatform): Promise<string[]> {
  const passed: string[] = [];
  check(files.isAvailable(), 'the store says it is not available');

  // Values 0 to 255 reveal a store that treats bytes as text and alters those above 127.
  const all = new Uint8Array(256).map((_, i) => i);
  const name = `contract-${Date.now().toString(36)}.webm`;
  check(!(await files.exists(name)), 'a new name already exists');
  await files.writeBase64(name, bytesToBase64(all));
  check(await files.exists(name), 'a written file does not exist');
  const back = base64ToBytes(await files.readBase64(name));
  check(back.length === 256 && back.every((b, i) => b === i), 'every byte value does not come back');
  passed.push('writes and reads back every byte value');

  // Four bytes encode with padding, "AQIDBA==", so a store that merely joins the texts gets
  // "AQIDBA==BQ==", which does not decode.
  await files.writeBase64(name, bytesToBase64(new Uint8Array([1, 2, 3, 4])));
  await files.writeBase64(name, bytesToBase64(new Uint8Array([5])), { append: true });
  check(
    bytesToBase64(base64ToBytes(await files.readBase64(name))) ===
      bytesToBase64(new Uint8Array([1, 2, 3, 4, 5])),
    'a write does not replace, or an append does not add at the end',
  );
  passed.push('replaces, and appends at the end');

  await files.remove(name);
  check(!(await files.exists(name)), 'a removed file still exists');
  check(await rejects(files.readBase64(name)), 'reading a missing file does not fail');
  // The file is already gone; a store that rejects here fails the run.
  await files.remove(name);
  passed.push('removes, and a missing file reads as a failure');

  for (const bad of ['../escape.webm', 'a/b.webm', '', '..', '.hidden/../x']) {
    // 'AA==' is valid base64 for one zero byte, so only the name can cause the refusal.
    check(await rejects(files.writeBase64(bad, 'AA==')), `the name ${JSON.stringify(bad)} is accepted`);
    check(await rejects(files.exists(bad)), `exists() accepts ${JSON.stringify(bad)}`);
  }
  check(
    await rejects(files.writeBase64(`bad-${name}`, '***not base64***')),
    'text that is no base64 is written',
  );
  // Catches a store that creates the file before decoding the text.
  check(!(await files.exists(`bad-${name}`)), 'a refused write left a file');
  passed.push('refuses paths and text that is not base64');

  for (const bad of ['../history.csv', 'a/history.csv', '']) {
    check(
      await rejects(files.saveForUser(bad, 'text/csv', 'x')),
      `a file for the patient named ${JSON.stringify(bad)} is accepted`,
    );
  }
  // Nothing is read back here: the call only has to resolve.
  await files.saveForUser('history.csv', 'text/csv;charset=utf-8', '\uFEFFa,b\r\n');
  passed.push('hands a file to the patient under a plain name only');
  return passed;
}
