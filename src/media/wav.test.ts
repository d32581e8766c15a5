/*
 * These tests pin the sample arithmetic and the exact bytes of the voice note file. Captured
 * blocks are joined, averaged down to 8000 samples a second and written behind a 44-byte header;
 * each step is checked on small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { joinBlocks, resampleTo8k, wavFile } from './wav.ts';

describe('resampling to 8000 a second', () => {
  it('at 48000 each output sample averages 6 inputs; 48000 samples give 8000 and a 16044-byte file', () => {
    const input = new Float32Array(48000);
    for (let i = 0; i < input.length; i++) input[i] = (i % 6) / 10; // each group of 6 averages 0.25
    const out = resampleTo8k(input, 48000);
    expect(out.length).toBe(8000);
    // 0.25 × 32767 is 8191.75, cut to 8191.
    expect(out[0]).toBe(Math.trunc(0.25 * 32767));
    expect(wavFile(out).length).toBe(16044);
  });

  it('at 44100 sample i averages inputs floor(i × 5.5125) up to floor((i + 1) × 5.5125)', () => {
    const input = Float32Array.from({ length: 100 }, (_, i) => i / 1000);
    const out = resampleTo8k(input, 44100);
    expect(out.length).toBe(Math.floor(100 / 5.5125));
    const mean = (a: number, b: number) => input.slice(a, b).reduce((s, x) => s + x, 0) / (b - a);
    // Output 1 takes inputs 5..10 (floor 5.5125 = 5, floor 11.025 = 11): six of them.
    expect(out[1]).toBe(Math.trunc(mean(5, 11) * 32767));
    // Output 2 starts at floor 11.025 = 11 and ends before floor 16.5375 = 16, so it averages five
    // inputs.
    expect(out[2]).toBe(Math.trunc(mean(11, 16) * 32767));
  });

  // Negative values scale by 32768 and others by 32767, so both ends fit 16 bits. 0.5 gives
  // 16383.5, cut to 16383.
  it.each([
    { v: 1, out: 32767 },
    { v: 2, out: 32767 },
    { v: -1, out: -32768 },
    { v: -3, out: -32768 },
    { v: -0.5, out: -16384 },
    { v: 0.5, out: 16383 },
  ])('clamps and scales $v to $out', ({ v, out }) => {
    expect(resampleTo8k(new Float32Array(6).fill(v), 48000)[0]).toBe(out);
  });
});

describe('WAV file', () => {
  it('writes the 44-byte header and little-endian samples', () => {
    const f = wavFile(Int16Array.from([1, -2, 32767]));
    // prettier-ignore
    expect([...f]).toEqual([
      ...[0x52, 0x49, 0x46, 0x46], // RIFF
      42, 0, 0, 0, // 36 + 2 × 3
      ...[0x57, 0x41, 0x56, 0x45], // WAVE
      ...[0x66, 0x6d, 0x74, 0x20], // "fmt "
      16, 0, 0, 0,
      1, 0, // PCM
      1, 0, // mono
      0x40, 0x1f, 0, 0, // 8000
      0x80, 0x3e, 0, 0, // 16000
      2, 0,
      16, 0,
      ...[0x64, 0x61, 0x74, 0x61], // data
      6, 0, 0, 0,
      1, 0, 0xfe, 0xff, 0xff, 0x7f,
    ]);
  });

  it('joins blocks in order', () => {
    expect([...joinBlocks([Float32Array.from([1, 2]), Float32Array.from([3])])]).toEqual([1, 2, 3]);
  });
});
