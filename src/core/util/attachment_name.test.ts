/*
 * Table-driven checks of two treatments of a peer's file name: a sanitised, length-limited one for
 * saving, and an escaped but otherwise unchanged one for display.
 */
import { describe, expect, it } from 'vitest';
import { attachmentFileName, shownFileName } from './attachment_name.ts';

describe('names an attachment is saved under', () => {
  // The byte-order mark is replaced before trimming, so it leaves "_" although trim would drop it
  // as white space. "dir/.." loses its path step, then its dots, and so falls back.
  it.each([
    ['photo.png', 'photo.png'],
    ['照片.png', '照片.png'],
    ['报告 2026.pdf', '报告 2026.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['C:\\Users\\me\\evil.exe', 'evil.exe'],
    ['..', 'attachment'],
    ['.', 'attachment'],
    ['dir/..', 'attachment'],
    ['', 'attachment'],
    ['   ', 'attachment'],
    ['dir/', 'attachment'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc\u001b[2J.txt', 'a_b_c_[2J.txt'],
    ['invoice\u202etxt.exe', 'invoice_txt.exe'],
    ['\ufeffname.txt', '_name.txt'],
    ['what?.md', 'what_.md'],
    ['what?<b>:"x"|*.txt', 'what__b___x___.txt'],
  ])('%j gives %j', (name, saved) => {
    expect(attachmentFileName(name)).toBe(saved);
  });

  // The extension's 5 bytes leave 250, room for 83 characters of 3 bytes with one byte unused;
  // without an extension, 85 characters fill all 255.
  it.each([
    ['字'.repeat(500) + '.jpeg', '字'.repeat(83) + '.jpeg'],
    ['字'.repeat(200), '字'.repeat(85)],
  ])('cuts a long name to 255 bytes at whole characters, keeping its extension', (name, saved) => {
    expect(attachmentFileName(name)).toBe(saved);
    expect(new TextEncoder().encode(saved).length).toBeLessThanOrEqual(255);
  });
});

describe('a file name as the screens show it', () => {
  it.each([
    ['photo.png', 'photo.png'],
    ['a\u202egnp.exe', 'a\\u{202e}gnp.exe'],
    ['bell\u0007nul\u0000.txt', 'bell\\u{7}nul\\u{0}.txt'],
    ['../x/报告.pdf', '../x/报告.pdf'],
    [' spaced ', ' spaced '],
    ['', 'Attachment'],
    [' \t', 'Attachment'],
    [null, 'Attachment'],
  ])('%j shows as %j', (name, shown) => {
    // Path steps and outer spaces stay here; only a null or blank name gives the fallback.
    expect(shownFileName(name, 'Attachment')).toBe(shown);
  });
});
