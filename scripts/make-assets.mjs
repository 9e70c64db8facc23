#!/usr/bin/env node
// Makes the tone files (src/assets/audio/*.mp3) and the intro pictures (src/assets/intro/*.png).
// The tones are synthesised here, normalised with sox and encoded with lame, whose gapless
// header lets players drop the encoder delay so the tones loop without a gap. Every loop
// period ends where it begins (silence, or an exact whole number of cycles), so no click.
// Needs Debian's sox, lame and ImageMagick's convert. Run again at any time:
//   node scripts/make-assets.mjs [--only audio|intro]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const AUDIO_DIR = join(ROOT, 'src/assets/audio');
const INTRO_DIR = join(ROOT, 'src/assets/intro');
const RATE = 44100;
const KBPS = '80';

// ---------------------------------------------------------------- synthesis

/** Band-limited waveforms as partial lists: [harmonic, amplitude]. */
const WAVES = {
  sine: [[1, 1]],
  soft: [
    [1, 1],
    [2, 0.25],
    [3, 0.1],
  ],
  square: [
    [1, 1],
    [3, 1 / 3],
    [5, 1 / 5],
    [7, 1 / 7],
    [9, 1 / 9],
  ],
  saw: [
    [1, 1],
    [2, 1 / 2],
    [3, 1 / 3],
    [4, 1 / 4],
    [5, 1 / 5],
    [6, 1 / 6],
  ],
  triangle: [
    [1, 1],
    [3, -1 / 9],
    [5, 1 / 25],
    [7, -1 / 49],
  ],
};

function render(partials, phase) {
  let v = 0;
  for (const [h, a] of partials) v += a * Math.sin(h * phase);
  return v;
}

/** A tone of `seconds` with frequency `freq(t)`, shaped by 5 ms ramps at both ends. */
function note(seconds, freq, wave = 'sine', ramp = 0.005) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const partials = WAVES[wave];
  let phase = 0;
  const r = Math.max(1, Math.round(ramp * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.min(1, i / r, (n - 1 - i) / r);
    out[i] = env * render(partials, phase);
    phase += (2 * Math.PI * freq(t)) / RATE;
  }
  return out;
}

function silence(seconds) {
  return new Float64Array(Math.round(seconds * RATE));
}

/** A struck tone: partials [ratio, amplitude] decaying with time constant `tau`. */
function strike(seconds, base, partials, tau) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const attack = Math.round(0.002 * RATE);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env =
      Math.min(1, i / attack) * Math.exp(-t / tau) * Math.min(1, (n - 1 - i) / (0.01 * RATE));
    let v = 0;
    for (const [ratio, a, decay = 1] of partials)
      v += a * Math.exp((-t / tau) * (decay - 1)) * Math.sin(2 * Math.PI * base * ratio * t);
    out[i] = env * v;
  }
  return out;
}

/**
 * A continuous tone over the whole period with a periodic frequency curve. The curve is
 * nudged (well below 1 Hz) so the period holds a whole number of cycles and the loop joins
 * without a step.
 */
function continuous(seconds, freq, wave) {
  const n = Math.round(seconds * RATE);
  let cycles = 0;
  for (let i = 0; i < n; i++) cycles += freq(i / RATE) / RATE;
  const nudge = (Math.round(cycles) - cycles) / seconds;
  const partials = WAVES[wave];
  const out = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    out[i] = render(partials, phase);
    phase += (2 * Math.PI * (freq(i / RATE) + nudge)) / RATE;
  }
  return out;
}

function concat(...parts) {
  const out = new Float64Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function repeat(times, ...parts) {
  return concat(...Array.from({ length: times }, () => concat(...parts)));
}

const hz = (f) => () => f;
const sweep = (from, to, seconds) => (t) => from + ((to - from) * t) / seconds;
/** Switches between two pitches every `half` seconds, gliding over `glide` (no step). */
const twoTone =
  (a, b, half, glide = 0.01) =>
  (t) => {
    const p = t % (2 * half);
    if (p < half) return p < glide ? b + ((a - b) * p) / glide : a;
    const q = p - half;
    return q < glide ? a + ((b - a) * q) / glide : b;
  };

const TONES = {
  // Standard: the plain alarm beep, 1 kHz, eight times.
  alarm: () => repeat(8, note(0.15, hz(1000), 'square'), silence(0.1)),
  // Rising chirps.
  alarm1: () => repeat(4, note(0.4, sweep(600, 1400, 0.4), 'saw'), silence(0.1)),
  // Triple high beeps, then a pause.
  alarm2: () => repeat(2, repeat(3, note(0.08, hz(2200), 'soft'), silence(0.06)), silence(0.38)),
  // Warble: two pitches switching eight times a second.
  alarm3: () => continuous(2.0, twoTone(650, 900, 0.125), 'triangle'),
  // Long low buzzer.
  alarm4: () =>
    repeat(
      2,
      note(0.6, (t) => 420 + 6 * Math.sin(2 * Math.PI * 30 * t), 'square', 0.01),
      silence(0.4),
    ),
  // Rising four-note signal.
  alarm5: () =>
    repeat(
      2,
      ...[1047, 1319, 1568, 2093].flatMap((f) => [note(0.12, hz(f), 'soft'), silence(0.03)]),
      silence(0.4),
    ),
  // Two-tone horn of an emergency vehicle.
  fahrzeugalarm: () => continuous(2.6, twoTone(466, 622, 0.65, 0.02), 'saw'),
  // Wailing siren: up and down once in three seconds.
  sirene: () =>
    continuous(3.0, (t) => 450 + 750 * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 3.0)), 'soft'),
  // Info: a soft rising pair.
  info: () =>
    concat(
      strike(
        0.3,
        880,
        [
          [1, 1],
          [2, 0.2],
        ],
        0.15,
      ),
      strike(
        0.5,
        1175,
        [
          [1, 1],
          [2, 0.2],
        ],
        0.18,
      ),
      silence(0.3),
    ),
  // Ping: one short, high, decaying sine.
  ping: () =>
    concat(
      strike(
        0.7,
        1760,
        [
          [1, 1],
          [2.01, 0.15, 2],
        ],
        0.12,
      ),
      silence(0.3),
    ),
  // Dong: a bell-like ding-dong.
  chat: () => {
    const bell = [
      [1, 1],
      [2, 0.5, 1.5],
      [2.76, 0.35, 2],
      [5.4, 0.2, 3],
    ];
    return concat(strike(0.55, 659, bell, 0.3), strike(1.05, 523, bell, 0.4));
  },
};

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.9 / peak : 0;
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * scale * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function makeAudio() {
  mkdirSync(AUDIO_DIR, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'tones-'));
  try {
    for (const [stem, make] of Object.entries(TONES)) {
      const raw = join(work, `${stem}.raw.wav`);
      const norm = join(work, `${stem}.wav`);
      writeFileSync(raw, wav(make()));
      // Peak at -1 dBFS, so every tone is as loud as it can be without clipping after encoding.
      execFileSync('sox', ['-D', raw, '-b', '16', norm, 'gain', '-n', '-1']);
      execFileSync('lame', [
        '--quiet',
        '-m',
        'm',
        '-b',
        KBPS,
        '--cbr',
        '-q',
        '2',
        '--noreplaygain',
        norm,
        join(AUDIO_DIR, `${stem}.mp3`),
      ]);
      console.log(`audio ${stem}.mp3`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- pictures

const SIZE = 600;

/** Per picture: background colour, then ImageMagick options drawn on top of it. */
const PICTURES = {
  // An alarm bell.
  'slide-1': [
    '#c62828',
    ['-fill', 'white', '-stroke', 'none'],
    ['-draw', 'ellipse 300,165 26,26 0,360'],
    [
      '-draw',
      'path "M 200,360 C 200,230 230,175 300,175 C 370,175 400,230 400,360 L 430,395 L 170,395 Z"',
    ],
    ['-draw', 'ellipse 300,425 34,34 0,360'],
  ],
  // A phone ringing with a new message.
  'slide-2': [
    '#1565c0',
    ['-fill', 'white', '-stroke', 'none', '-draw', 'roundrectangle 220,140 380,460 24,24'],
    ['-fill', '#1565c0', '-draw', 'rectangle 238,180 362,400'],
    ['-fill', 'white', '-draw', 'ellipse 300,430 12,12 0,360'],
    ['-fill', '#ffca28', '-draw', 'ellipse 372,150 30,30 0,360'],
    ['-fill', 'none', '-stroke', 'white', '-strokewidth', '14'],
    [
      '-draw',
      'stroke-linecap round ellipse 300,300 110,80 150,210 ellipse 300,300 150,120 150,210',
    ],
    ['-draw', 'stroke-linecap round ellipse 300,300 110,80 -30,30 ellipse 300,300 150,120 -30,30'],
  ],
  // Answered: a check mark.
  'slide-3': [
    '#2e7d32',
    ['-fill', 'none', '-stroke', 'white', '-strokewidth', '48'],
    ['-draw', 'stroke-linecap round stroke-linejoin round polyline 180,310 265,395 425,215'],
  ],
};

function makeIntro() {
  mkdirSync(INTRO_DIR, { recursive: true });
  for (const [name, [color, ...steps]] of Object.entries(PICTURES)) {
    const args = [
      '-size',
      `${SIZE}x${SIZE}`,
      'xc:none',
      '-fill',
      color,
      '-draw',
      'circle 300,300 300,20',
      ...steps.flat(),
    ];
    // Plain 8-bit PNG without time stamps, so a rerun gives the same bytes.
    args.push(
      '-depth',
      '8',
      '-define',
      'png:exclude-chunks=date,time',
      `PNG32:${join(INTRO_DIR, `${name}.png`)}`,
    );
    execFileSync('convert', args);
    console.log(`intro ${name}.png`);
  }
}

const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : null;
if (!only || only === 'audio') makeAudio();
if (!only || only === 'intro') makeIntro();
