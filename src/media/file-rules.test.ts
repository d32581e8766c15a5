/*
 * Runs the pure file rules over tables of inputs and expected results, with no fakes apart from
 * one fixed random source. Expected limit texts come from the exported constants, so rewording a
 * message breaks nothing here, while reordering the checks can. The later tables cover the stored
 * type, the video test, the size label and the upload path, which depend on the name's suffix, the
 * declared type or the byte count.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, filePath, FILE_TEXTS as T, isVideo, limitError, sizeText } from './file-rules.ts';

/**
 * Limits are binary: 50 * MiB is 52428800, exactly MAX_ANY_BYTES. The comparisons are strict, so
 * one extra byte is what fails.
 */
const MiB = 1048576;

describe('limitError', () => {
  // The length limit is 60500 ms, so 60400 passes and 61000 fails. A length of 0 means unread and
  // passes too.
  it.each([
    { what: 'empty', item: { size: 0, name: 'a.pdf', kind: 'file' }, owner: true, text: T.empty },
    {
      what: 'over 50 MiB, owner too',
      item: { size: 50 * MiB + 1, name: 'a.zip', kind: 'file' },
      owner: true,
      text: T.tooBig,
    },
    { what: 'owner apk of 30 MB', item: { size: 30 * MiB, name: 'app.APK', kind: 'file' }, owner: true, text: null },
    // The owner-only text comes before any size test.
    { what: 'apk of 30 MB', item: { size: 30 * MiB, name: 'app.apk', kind: 'file' }, owner: false, text: T.ownerOnly },
    { what: 'program file', item: { size: 10, name: 'run.Ps1', kind: 'file' }, owner: false, text: T.ownerOnly },
    {
      what: 'video over 25 MiB',
      item: { size: 25 * MiB + 1, name: 'v.mp4', kind: 'video' },
      owner: false,
      text: T.videoSize,
    },
    { what: 'owner video of 40 MiB', item: { size: 40 * MiB, name: 'v.mp4', kind: 'video' }, owner: true, text: null },
    {
      what: 'video of 61 s',
      item: { size: 10, name: 'v.mp4', kind: 'video', videoMs: 61000 },
      owner: false,
      text: T.videoLength,
    },
    {
      what: 'video of 60.4 s',
      item: { size: 10, name: 'v.mp4', kind: 'video', videoMs: 60400 },
      owner: false,
      text: null,
    },
    {
      what: 'video of unread length',
      item: { size: 10, name: 'v.mp4', kind: 'video', videoMs: 0 },
      owner: false,
      text: null,
    },
    {
      what: 'owner video of 5 min',
      item: { size: 10, name: 'v.mp4', kind: 'video', videoMs: 300000 },
      owner: true,
      text: null,
    },
    {
      what: 'file over 20 MiB',
      item: { size: 20 * MiB + 1, name: 'a.pdf', kind: 'file' },
      owner: false,
      text: T.fileSize,
    },
    { what: 'file of 20 MiB', item: { size: 20 * MiB, name: 'a.pdf', kind: 'file' }, owner: false, text: null },
  ] as const)('$what', ({ item, owner, text }) => {
    expect(limitError(item, owner)).toBe(text);
  });
});

describe('content type and kind', () => {
  // A declared type is kept only when it is on the allowed list; RTF and HTML are not, and their
  // extensions map to nothing, so both become octet-stream.
  it.each([
    ['notes.pdf', 'APPLICATION/PDF', 'application/pdf'],
    ['letter.rtf', 'application/rtf', 'application/octet-stream'],
    ['clip.mov', '', 'video/quicktime'],
    ['clip.M4V', '', 'video/mp4'],
    ['page.html', 'text/html', 'application/octet-stream'],
    ['README', '', 'application/octet-stream'],
  ])('%s declared %j is stored as %s', (name, declared, type) => {
    expect(contentTypeOf(name, declared)).toBe(type);
  });

  // Either the type or the last suffix is enough, so a.mp4.pdf is no video.
  it.each([
    ['a.MKV', '', true],
    ['a.bin', 'video/mp4', true],
    ['a.mp4.pdf', 'application/pdf', false],
  ])('%s typed %j is a video: %s', (name, type, video) => {
    expect(isVideo(name, type)).toBe(video);
  });
});

describe('sizeText', () => {
  // 1 byte rounds to 0 KB and is raised to 1; 1536 / 1024 is 1.5 and rounds up to 2.
  it.each([
    [1, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [52428800, '50.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('filePath', () => {
  it.each([
    ['report.PDF', /^me\/1700-[0-9a-z]{6}\.pdf$/],
    ['README', /^me\/1700-[0-9a-z]{6}\.bin$/],
    ['x'.repeat(300) + '.docx', /^me\/1700-[0-9a-z]{6}\.docx$/],
    ['odd.name with space', /^me\/1700-[0-9a-z]{6}\.bin$/],
  ])('%s goes to a path like %s', (name, pattern) => {
    expect(filePath('me', name, 1700)).toMatch(pattern);
  });

  it('never leaves the random tail short, even at the top of the range', () => {
    // floor(0.9999999 * 36) is 35, the last character, z, six times over.
    expect(filePath('me', 'a.pdf', 1, () => 0.9999999)).toBe('me/1-zzzzzz.pdf');
  });
});
