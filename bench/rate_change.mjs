// What the listener hears of the cushion's slower rate (`node bench/rate_change.mjs`): in Chromium, a 440 Hz tone and a
// chord of tones with syllable-like bursts (a stand-in for speech: no recording ships), played by an <audio> element at
// 1× and at 0.97× with the pitch kept, as the app plays while its buffer ahead grows. An analyser on the element reports
// the tone's pitch and the share of the energy that lies off the tones (what time-stretching adds as roughness).
import { createClosers, launchChromium, runIfScript } from './setup.mjs';

/** Runs in the page: plays `kind` at `rate` and reads the spectrum after 3 s; the peak in Hz and the energy off the tones. */
async function measureInPage({ kind, rate, keepPitch }) {
  const sampleRate = 44_100;
  const seconds = 6;
  const pcm = new Float32Array(sampleRate * seconds);
  const tones = kind === 'tone' ? [440] : [220, 330, 440];
  for (let i = 0; i < pcm.length; i++) {
    const t = i / sampleRate;
    // Speech-like: bursts of about 5 a second with gaps between them.
    const envelope = kind === 'tone' ? 1 : Math.max(0, Math.sin(2 * Math.PI * 2.5 * t)) ** 2;
    pcm[i] = (envelope * tones.reduce((sum, hz) => sum + Math.sin(2 * Math.PI * hz * t), 0)) / tones.length / 2;
  }
  const wav = new DataView(new ArrayBuffer(44 + pcm.length * 2));
  const text = (at, value) => {
    for (let k = 0; k < value.length; k++) wav.setUint8(at + k, value.charCodeAt(k));
  };
  text(0, 'RIFF');
  wav.setUint32(4, 36 + pcm.length * 2, true);
  text(8, 'WAVEfmt ');
  wav.setUint32(16, 16, true);
  wav.setUint16(20, 1, true);
  wav.setUint16(22, 1, true);
  wav.setUint32(24, sampleRate, true);
  wav.setUint32(28, sampleRate * 2, true);
  wav.setUint16(32, 2, true);
  wav.setUint16(34, 16, true);
  text(36, 'data');
  wav.setUint32(40, pcm.length * 2, true);
  for (let i = 0; i < pcm.length; i++) wav.setInt16(44 + i * 2, Math.round(pcm[i] * 32767), true);
  const audio = new Audio(URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' })));
  audio.preservesPitch = keepPitch;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 32_768;
  analyser.smoothingTimeConstant = 0.9;
  context.createMediaElementSource(audio).connect(analyser);
  await audio.play();
  audio.playbackRate = rate;
  await new Promise((done) => setTimeout(done, 3_000));
  const spectrum = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(spectrum);
  audio.pause();
  const binHz = context.sampleRate / analyser.fftSize;
  const power = [...spectrum].map((db) => 10 ** (db / 10));
  let peak = 0;
  for (let bin = 1; bin < power.length; bin++) if (power[bin] > power[peak]) peak = bin;
  const nearTone = (bin) => tones.some((hz) => Math.abs(bin * binHz - hz) <= 15);
  const total = power.reduce((sum, p) => sum + p, 0);
  const off = power.reduce((sum, p, bin) => sum + (nearTone(bin) ? 0 : p), 0);
  return { peakHz: peak * binHz, offTonesPercent: (100 * off) / total };
}

export async function runRateBench() {
  const closers = createClosers();
  try {
    const browser = await launchChromium();
    closers.add(() => browser.close());
    const page = await browser.newPage();
    await page.goto('about:blank');
    console.log('\nbench: the cushion rate, Chromium, an analyser on the element (pitch kept)');
    for (const kind of ['tone', 'speech-like']) {
      const at = {};
      for (const rate of [1, 0.97]) at[rate] = await page.evaluate(measureInPage, { kind, rate, keepPitch: true });
      // The check on the measurement: without the pitch kept, 0.97× lowers the tone by 3 %.
      const unkept = await page.evaluate(measureInPage, { kind, rate: 0.97, keepPitch: false });
      console.log(
        `V1 ${kind}: peak ${at[1].peakHz.toFixed(1)} Hz at 1×, ${at[0.97].peakHz.toFixed(1)} Hz at 0.97× (${unkept.peakHz.toFixed(1)} Hz without the pitch kept); energy off the tones ${at[1].offTonesPercent.toFixed(2)} % at 1×, ${at[0.97].offTonesPercent.toFixed(2)} % at 0.97× (${unkept.offTonesPercent.toFixed(2)} % without)`,
      );
    }
  } finally {
    await closers.closeAll();
  }
}

runIfScript(import.meta.url, runRateBench);
