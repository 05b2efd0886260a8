// Makes the app's short sounds. Run `npm run sounds -w app` after changing one; the output is committed.
import { writeFileSync } from 'node:fs';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 22050;
const FADE_SAMPLES = Math.round(0.005 * SAMPLE_RATE);
const MP3_KBPS = 64;
const MP3_CHUNK = 1152;
const MP3_FRAME_BYTES = Math.floor((72 * MP3_KBPS * 1000) / SAMPLE_RATE);
const MP3_FRAME_SAMPLES = 576;
// lamejs, like LAME, starts its output this many samples before the first one it was given.
const MP3_ENCODER_DELAY = 576;

/** A square wave built from its first odd harmonics only, so it buzzes without aliasing. */
const squareish = (phase) =>
  (4 / Math.PI) * [1, 3, 5, 7].reduce((sum, k) => sum + Math.sin(k * phase) / k, 0);

/** A sine with a touch of its octave, softer than a pure sine on a phone speaker. */
const bell = (phase) => 0.8 * Math.sin(phase) + 0.2 * Math.sin(2 * phase);

/**
 * One tone: frequencyAt and gainAt take the progress through the tone, 0 to 1. Each end fades over
 * 5 ms, because a tone that starts or stops mid-wave clicks.
 */
function renderTone(seconds, waveform, frequencyAt, gainAt) {
  const length = Math.round(seconds * SAMPLE_RATE);
  const samples = new Float64Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const progress = i / length;
    const fade = Math.min(1, i / FADE_SAMPLES, (length - 1 - i) / FADE_SAMPLES);
    samples[i] = waveform(phase) * gainAt(progress) * fade;
    phase += (2 * Math.PI * frequencyAt(progress)) / SAMPLE_RATE;
  }
  return samples;
}

const steady = (value) => () => value;

const silence = (seconds) => new Float64Array(Math.round(seconds * SAMPLE_RATE));

function joinParts(parts) {
  const joined = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

function quantise(samples) {
  return Int16Array.from(samples, (sample) => Math.round(Math.max(-1, Math.min(1, sample)) * 32767));
}

function encodeWav(samples) {
  const pcm = quantise(samples);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, Buffer.from(pcm.buffer)]);
}

function encodeMp3(samples) {
  const pcm = quantise(samples);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, MP3_KBPS);
  const parts = [];
  for (let start = 0; start < pcm.length; start += MP3_CHUNK) {
    parts.push(encoder.encodeBuffer(pcm.subarray(start, start + MP3_CHUNK)));
  }
  parts.push(encoder.flush());
  const audio = Buffer.concat(
    parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength)),
  );
  return Buffer.concat([makeInfoFrame(audio, pcm.length), audio]);
}

/** CRC-16 with polynomial 0x8005, reflected, as the LAME tag uses. */
function crc16(bytes) {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

function countFrames(audio) {
  let count = 0;
  for (let offset = 0; offset < audio.length; count++) {
    const padding = ((audio[offset + 2] ?? 0) >> 1) & 1;
    offset += MP3_FRAME_BYTES + padding;
  }
  return count;
}

/**
 * A silent first frame carrying the LAME tag, the encoder's usual preamble. It says how many samples
 * the encoder added before and after the sound, so that decoders trim them: without it the chirp
 * would start 50 ms late and the player would wait for trailing silence.
 */
function makeInfoFrame(audio, sampleCount) {
  const frame = Buffer.alloc(MP3_FRAME_BYTES);
  audio.copy(frame, 0, 0, 4);
  frame[2] &= ~0x02;
  const frames = countFrames(audio);
  const endPadding = frames * MP3_FRAME_SAMPLES - MP3_ENCODER_DELAY - sampleCount;
  const totalBytes = frame.length + audio.length;
  // MPEG-2 mono side information takes 9 bytes after the 4-byte header; the tag follows.
  const tag = 13;
  frame.write('Info', tag, 'ascii');
  // Frame count, byte count, table of contents and quality follow.
  frame.writeUInt32BE(0x0f, tag + 4);
  frame.writeUInt32BE(frames, tag + 8);
  frame.writeUInt32BE(totalBytes, tag + 12);
  // At a constant bitrate each percent of the sound lies at the same percent of the bytes.
  for (let i = 0; i < 100; i++) frame[tag + 16 + i] = Math.floor((i * 256) / 100);
  frame.writeUInt32BE(100, tag + 116);
  frame.write('LAME3.100', tag + 120, 'ascii');
  frame[tag + 129] = 0x01; // tag revision 0, constant bitrate
  frame[tag + 140] = MP3_KBPS;
  frame.writeUIntBE((MP3_ENCODER_DELAY << 12) | endPadding, tag + 141, 3);
  frame.writeUInt32BE(totalBytes, tag + 148);
  frame.writeUInt16BE(crc16(audio), tag + 152);
  frame.writeUInt16BE(crc16(frame.subarray(0, tag + 154)), tag + 154);
  return frame;
}

/** Two falling buzzes, a tritone apart: the carton or box was refused. */
const alert = joinParts([
  renderTone(0.15, squareish, steady(494), steady(0.35)),
  silence(0.04),
  renderTone(0.16, squareish, steady(349), steady(0.35)),
]);

/** A short rising chirp that fades as it rises: a code was read. */
const scan = renderTone(
  0.15,
  bell,
  (progress) => 1100 + 600 * progress,
  (progress) => 0.6 * (1 - 0.7 * progress),
);

const assets = new URL('../src/assets/', import.meta.url);
writeFileSync(new URL('alert.wav', assets), encodeWav(alert));
writeFileSync(new URL('scan.mp3', assets), encodeMp3(scan));
