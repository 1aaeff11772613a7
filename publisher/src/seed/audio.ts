/** A small valid PCM WAV file (mono, 16-bit) playing a short sequence of tones. */
export function toneWav(frequencies: readonly number[], noteSeconds = 0.4, sampleRate = 22050): Uint8Array {
  const samplesPerNote = Math.round(noteSeconds * sampleRate);
  const samples = samplesPerNote * frequencies.length;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  frequencies.forEach((frequency, note) => {
    for (let i = 0; i < samplesPerNote; i++) {
      // A short fade at both ends of each note avoids clicks.
      const envelope = Math.min(1, i / 400, (samplesPerNote - i) / 400);
      const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.4 * envelope;
      buffer.writeInt16LE(Math.round(value * 32767), 44 + (note * samplesPerNote + i) * 2);
    }
  });
  return buffer;
}
