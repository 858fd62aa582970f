// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSpeechData } from '../tools/build/vite-speech-data';
import { loadEngine, loudness, minLoudness, type SpeechEngine, type SpeechFile } from './speech-engine';

const data = loadSpeechData();
const files: SpeechFile[] = data.files.map((file) => ({
  path: file.path,
  bytes: data.bytes.subarray(file.start, file.end),
}));

describe('the engine with the English data', () => {
  let engine: SpeechEngine;
  beforeAll(async () => {
    engine = await loadEngine(files);
  });

  // Lengths vary by a few samples from run to run, so only windows are checked.
  it.each([
    ['Start', 0.2, 1.5],
    ['Turn left onto Main Street', 0.8, 3],
    ['Turn right in 0.13 kms ', 1, 4],
    ['Keep straight on past the church, then turn right at the roundabout', 2.5, 6],
    ['Finish! Well done.', 0.5, 3],
  ])('speaks "%s" audibly for %s to %s seconds', (text, minSeconds, maxSeconds) => {
    const samples = engine.synthesize(text);
    const seconds = samples.length / engine.sampleRate;
    expect(seconds).toBeGreaterThan(minSeconds);
    expect(seconds).toBeLessThan(maxSeconds);
    expect(loudness(samples)).toBeGreaterThan(minLoudness * 3);
    expect(samples.every((sample) => Math.abs(sample) <= 1)).toBe(true);
  });

  it('speaks with the same engine again and again', () => {
    const lengths = [0, 1, 2].map(() => engine.synthesize('Turn left').length);
    for (const length of lengths) expect(Math.abs(length - (lengths[0] ?? 0))).toBeLessThan(engine.sampleRate / 20);
  });

  it('gives no samples for an empty text', () => {
    expect(engine.synthesize('').length).toBeLessThan(engine.sampleRate / 10);
  });
});

describe('an engine missing a data file', () => {
  // phondata leaves the sample rate at 0; without the others the engine runs but stays silent.
  it.each(['phondata', 'phontab', 'phonindex', 'en_dict', 'lang/gmw/en'])('without %s is unavailable', async (name) => {
    const rest = files.filter((file) => !file.path.endsWith('/' + name));
    expect(rest).toHaveLength(files.length - 1);
    await expect(loadEngine(rest)).rejects.toThrow(name === 'phondata' ? 'sample rate 0' : 'no audio');
  });

  it('with a wrong phondata is unavailable', async () => {
    const wrong = files.map((file) =>
      file.path.endsWith('/phondata') ? { path: file.path, bytes: new Uint8Array(file.bytes.length) } : file,
    );
    await expect(loadEngine(wrong)).rejects.toThrow();
  });
});
